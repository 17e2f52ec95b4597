import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';

import { exportHref, hasExport, isSuccess, listOf } from '../../api';
import type { ExportPath, RequestResult } from '../../api';
import type { AdminNavigation, AdminParamList } from '../../navigation/types';
import { isRecord, useAppDispatch } from '../../state';
import type { Id, Json, Thunk } from '../../state';
import {
  Colors,
  DownloadLink,
  MarkedRow,
  plain,
  useIsDesktopWindow,
  usePagedList,
  useRowMark,
} from '../../ui';
import { PageLoader, ScreenTitle, SearchBox, TopBackButton } from './ScreenParts';

export type AdminDetailRoute =
  'Admin_Vehicle_DetailsScreen' | 'Admin_Clicked_DetailsScreen' | 'Admin_CancelVehicle_Details';

export type AdminListConfig<Entry extends Json> = {
  fetchPage: (last_id: Id | '', search_string: string) => Thunk<RequestResult<Entry[]>>;
  rowLabel: (entry: Entry) => unknown;
  pageKey: (entry: Entry) => unknown;
  /** The detail request for an entry; its success opens `detailRoute`. */
  open: (entry: Entry) => Thunk<RequestResult>;
  detailRoute: AdminDetailRoute;
  /** The detail's params: the id that its address shows, and `screenType` for the done list. */
  detailParams: (entry: Entry) => NonNullable<AdminParamList[AdminDetailRoute]>;
  separator: 'line' | 'gap';
  /** The service's CSV of this list, offered as a download where the service has it. */
  exportPath?: ExportPath;
  /** The list's name as the vehicle menu gives it: its heading on a desktop. */
  menuName: string;
  /** Entry fields a desktop row shows after the registration number, with their column labels. */
  desktopColumns: readonly (readonly [field: string, label: string])[];
};

/** Whether the service offers the export: asked once, without running it; any refusal hides it. */
function useHasExport(path: ExportPath | undefined) {
  const [offered, setOffered] = useState(false);
  useEffect(() => {
    if (!path) return;
    let isCurrent = true;
    void hasExport(path).then((ok) => {
      if (isCurrent) setOffered(ok);
    });
    return () => {
      isCurrent = false;
    };
  }, [path]);
  return offered && path !== undefined;
}

const hasValue = (value: unknown) => value !== undefined && value !== null && value !== '';

const LineSeparator = () => <View style={styles.line} />;
const GapSeparator = () => <View style={styles.gap} />;

/**
 * The admin vehicle lists: first load, a search on every change of the text, paging by `last_id` behind
 * the fling gate, and a tapped row that fetches its details before opening them.
 */
export function AdminList<Entry extends Json>({ config }: { config: AdminListConfig<Entry> }) {
  const dispatch = useAppDispatch();
  const navigation = useNavigation<AdminNavigation>();
  const clickedIndex = useRowMark();
  const offersExport = useHasExport(config.exportPath);

  // The text in the box, as the handlers see it between renders.
  const searchTextRef = useRef('');
  const mountedRef = useRef(true);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  const fetchPage = useCallback(
    async (last_id: Id | '', search_string: string) => {
      const { response } = await dispatch(config.fetchPage(last_id, search_string));
      if (!isSuccess(response.responseCode)) return undefined;
      // A reload answering for a text that is no longer in the box would show the wrong vehicles: the
      // request for the current text decides.
      if (last_id === '' && search_string !== searchTextRef.current) return undefined;
      // A success that carries no list is an empty page.
      return (listOf<unknown>(response) ?? []).filter(isRecord) as Entry[];
    },
    [dispatch, config],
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
  } = usePagedList<Entry>({ fetchPage, pageKey: config.pageKey });

  // Before the first paint, so that the first frame is the loader and not "No Data Available".
  useLayoutEffect(() => {
    void API_Function();
  }, [API_Function]);

  function onSearch(text: string) {
    searchTextRef.current = text;
    setSearch_Key(text);
    // An emptied box brings back the unfiltered first page, keeping the rows on screen meanwhile.
    if (text === '') void API_Function({ showLoader: false });
    else void Search_Vehicle_Function(text);
  }

  // One function for every row, so that a row whose mark did not change is not drawn again.
  const Vehicle_Details_function = useCallback(
    async (entry: Entry, index: number) => {
      clickedIndex.set(index);
      const { response } = await dispatch(config.open(entry));
      clickedIndex.set(undefined);
      if (isSuccess(response.responseCode) && mountedRef.current) {
        // Each config's params are those of its own detail route.
        navigation.navigate(config.detailRoute, config.detailParams(entry) as never);
      }
    },
    [clickedIndex, dispatch, config, navigation],
  );

  // A desktop shows the columns that the service sends for this list; without them, the plain rows.
  const isDesktop = useIsDesktopWindow();
  const columns = useMemo(
    () =>
      isDesktop
        ? config.desktopColumns.filter(([field]) => Vehicle_List.some((e) => hasValue(e[field])))
        : [],
    [isDesktop, config, Vehicle_List],
  );
  const cells = useCallback((entry: Entry) => columns.map(([field]) => plain(entry[field])), [columns]);
  const hasColumns = columns.length > 0;
  // The cells share the row with the registration number as one column each, as their heads do.
  const cellsFlex = useMemo(() => ({ flex: columns.length, columnGap: 12 }), [columns]);

  if (Loader) return <PageLoader />;

  return (
    <View style={styles.page}>
      <TopBackButton />
      <SearchBox value={Search_Key} onChangeText={onSearch} width="95%" />
      {isDesktop ? <ScreenTitle>{config.menuName}</ScreenTitle> : null}
      {offersExport && config.exportPath ? (
        <DownloadLink
          href={exportHref(config.exportPath, Search_Key)}
          fileName={config.exportPath.replace('export/', '')}
          label="Export CSV"
        />
      ) : null}
      {hasColumns && Vehicle_List.length > 0 ? (
        <View style={[styles.row, styles.columnHeads]}>
          <Text style={[styles.rowText, styles.columnHead]} numberOfLines={1}>
            Registration
          </Text>
          <View style={[styles.cells, { flex: columns.length }]}>
            {columns.map(([field, label]) => (
              <Text key={field} style={[styles.cell, styles.columnHead]} numberOfLines={1}>
                {label}
              </Text>
            ))}
          </View>
        </View>
      ) : null}
      {Vehicle_List.length === 0 ? (
        <View style={styles.empty}>
          <Text style={styles.emptyText}>No Data Available</Text>
        </View>
      ) : (
        <FlatList
          testID="vehicle-list"
          style={styles.list}
          keyboardShouldPersistTaps="handled"
          data={Vehicle_List}
          keyExtractor={(_, index) => String(index)}
          ItemSeparatorComponent={config.separator === 'line' ? LineSeparator : GapSeparator}
          ListFooterComponent={
            List_Loading ? <ActivityIndicator size={30} color="black" style={styles.footer} /> : null
          }
          renderItem={({ item, index }) => (
            <MarkedRow
              entry={item}
              index={index}
              label={plain(config.rowLabel(item)).toUpperCase()}
              mark={clickedIndex}
              onOpen={Vehicle_Details_function}
              cells={hasColumns ? cells : undefined}
              cellStyle={styles.cell}
              cellsStyle={cellsFlex}
              style={hasColumns ? [styles.row, styles.desktopRow] : styles.row}
              textStyle={styles.rowText}
            />
          )}
          {...listProps}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { fontSize: 20, color: Colors.TEXT_COLOR_BLACK, textAlign: 'center' },
  // Bounded, so that the end of the list is where its rows end and not below the window.
  list: { flex: 1 },
  line: { height: 0.5, width: '100%', backgroundColor: '#C8C8C8' },
  gap: { height: 0.5 },
  footer: { margin: 15 },
  row: {
    width: '95%',
    height: 30,
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderWidth: 0.5,
    borderRadius: 5,
    paddingHorizontal: 8,
  },
  rowText: { flex: 1, fontSize: 16, color: Colors.TEXT_COLOR_BLACK },
  desktopRow: { height: 36, columnGap: 12 },
  cell: { flex: 1, fontSize: 15, color: Colors.TEXT_COLOR_BLACK },
  columnHeads: { borderColor: 'transparent', columnGap: 12 },
  cells: { flexDirection: 'row', columnGap: 12 },
  columnHead: { fontWeight: 'bold', color: Colors.TEXT_COLOR_RED },
});
