import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, TextInput, View } from 'react-native';

import {
  GET_CONTACT_NO_FOR_AGENT,
  isSuccess,
  listOf,
  PENDING_VEHICLES_LIST,
  VEHICLES_DETAILS,
  VEHICLES_VIEW_AGENT,
} from '../../api';
import { afterPaint } from '../../navigation/page';
import type { AgentScreenProps } from '../../navigation/types';
import { selectUserId, useAppDispatch, useAppSelector } from '../../state';
import type { Id, VehicleListEntry } from '../../state';
import { Colors, CurrentDate_Time, Icon, MarkedRow, plain, usePagedList, useRowMark } from '../../ui';

const SEARCH_DELAY_MS = 300;

const registrationOf = (entry: VehicleListEntry) => plain(entry.reg_number).toUpperCase();

export function HomeScreen({ navigation }: AgentScreenProps<'Home'>) {
  const dispatch = useAppDispatch();
  const agentId = useAppSelector(selectUserId);

  const fetchPage = useCallback(
    async (last_id: Id | '', search_string: string) => {
      const { response } = await dispatch(PENDING_VEHICLES_LIST(last_id, search_string));
      if (!isSuccess(response.responseCode)) return undefined;
      // A success that carries no list shows as an empty one.
      return listOf<VehicleListEntry>(response) ?? [];
    },
    [dispatch],
  );
  const {
    rows: Vehicle_List,
    Loader,
    Search_Key,
    setSearch_Key,
    List_Loading,
    API_Function,
    Search_Vehicle_Function,
    listProps,
  } = usePagedList<VehicleListEntry>({
    fetchPage,
    pageKey: (entry) => entry.vehicle_id,
    dropStaleSearches: true,
  });

  const clickedIndex = useRowMark();
  const lastTapRef = useRef(0);
  const searchTimerRef = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Before the first paint, so the screen opens on the loader rather than on "Vehicle not found".
  useLayoutEffect(() => {
    void API_Function();
  }, [API_Function]);

  // The first focus comes right after mounting, when the first load is already out. Later ones reload
  // with the box's text, so the rows match the box and the next page follows them.
  const isFirstFocusRef = useRef(true);
  useFocusEffect(
    useCallback(() => {
      if (isFirstFocusRef.current) {
        isFirstFocusRef.current = false;
        return;
      }
      void API_Function({ showLoader: false, withSearchText: true });
    }, [API_Function]),
  );

  useEffect(() => () => clearTimeout(searchTimerRef.current), []);

  function onSearch(text: string) {
    setSearch_Key(text);
    clearTimeout(searchTimerRef.current);
    // Runs with the search text as it is when the timer fires.
    searchTimerRef.current = setTimeout(() => void Search_Vehicle_Function(), SEARCH_DELAY_MS);
  }

  // One function for every row, so that a row whose busy mark did not change is not drawn again.
  const Vehicle_Details_function = useCallback(
    async (entry: VehicleListEntry, index: number) => {
      void dispatch(GET_CONTACT_NO_FOR_AGENT());
      const { Current_Date, Current_Time } = CurrentDate_Time();
      const vehicle_id = entry.vehicle_id ?? '';
      const tap = ++lastTapRef.current;
      const details = dispatch(VEHICLES_DETAILS(vehicle_id));
      clickedIndex.set(index);
      const { response } = await details;
      // A later tap still waiting keeps its row's indicator.
      const clearMark = () => {
        if (tap === lastTapRef.current) clickedIndex.set(undefined);
      };
      if (!isSuccess(response.responseCode)) {
        clearMark();
        return;
      }
      navigation.navigate('Vehicle_DetailsScreen', { vehicle_id });
      // Both once the view is painted: the list is hidden behind it by then, and the report, going out
      // first, held the view's first render back a frame.
      afterPaint(() => {
        clearMark();
        void dispatch(
          VEHICLES_VIEW_AGENT({
            vehicle_id,
            agent_id: agentId ?? '',
            date: Current_Date,
            time: Current_Time,
          }),
        );
      });
    },
    [dispatch, agentId, navigation, clickedIndex],
  );

  if (Loader) {
    return (
      <View style={styles.centred}>
        <ActivityIndicator size={30} color="red" testID="home-loader" />
      </View>
    );
  }

  return (
    <View style={styles.page}>
      <View style={styles.searchBox}>
        <TextInput
          value={Search_Key}
          onChangeText={onSearch}
          placeholder="Search Vehicle No."
          placeholderTextColor="grey"
          autoCapitalize="characters"
          autoCorrect={false}
          style={styles.searchField}
        />
        <Icon name="search" size={20} color="grey" />
      </View>
      {Vehicle_List.length === 0 ? (
        <View style={styles.centred}>
          <Text style={styles.notFound}>Vehicle not found</Text>
        </View>
      ) : (
        <FlatList
          testID="vehicle-list"
          style={styles.list}
          data={Vehicle_List}
          keyExtractor={(_, index) => String(index)}
          renderItem={({ item, index }) => (
            <MarkedRow
              entry={item}
              index={index}
              label={registrationOf(item)}
              text={` ${registrationOf(item)}`}
              mark={clickedIndex}
              onOpen={Vehicle_Details_function}
              style={styles.row}
              textStyle={styles.rowText}
            />
          )}
          ItemSeparatorComponent={Separator}
          ListFooterComponent={
            List_Loading ? <ActivityIndicator size={30} color="black" testID="list-footer" /> : null
          }
          {...listProps}
        />
      )}
    </View>
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
  searchBox: {
    width: '95%',
    height: 40,
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    marginVertical: 10,
    paddingHorizontal: 10,
    borderRadius: 5,
    backgroundColor: '#F6F6F6',
    shadowColor: '#000000',
    shadowOffset: { width: 0, height: 1 },
    shadowOpacity: 0.1,
    shadowRadius: 2,
    elevation: 2,
  },
  searchField: { flex: 1, height: '100%', fontSize: 16, color: Colors.TEXT_COLOR_BLACK },
  notFound: { fontSize: 20, color: Colors.BUTTON_TEXT_COLOR, textAlign: 'center' },
  list: { flex: 1 },
  row: {
    width: '95%',
    height: 30,
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingRight: 5,
    borderWidth: 0.5,
    borderRadius: 5,
  },
  rowText: { flex: 1, fontSize: 16, color: Colors.BUTTON_TEXT_COLOR },
  separator: { height: 0.5 },
});
