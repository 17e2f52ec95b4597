/*
 * Shows a vehicle that agents have looked up, followed by one card per viewing with the agent's
 * contact shortcuts. Vehicle and viewings sit in two separate store slots, and both are drawn from
 * there. A route that came from an address triggers a request first, and its outcome decides
 * whether the stored vehicle may be shown. Without a vehicle the viewings are not drawn either.
 */
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { CLICKED_VEHICLE_DETAILS } from '../../api';
import type { AdminScreenProps } from '../../navigation/types';
import { isRecord, useAppDispatch, useAppSelector } from '../../state';
import type { ViewingRecord } from '../../state';
import { ContactShortcuts } from './ContactShortcuts';
import { DetailCard, DetailLayout, detailStyles, LabelRows } from './DetailLayout';
import type { Row } from './DetailLayout';
import { PageLoader } from './ScreenParts';
import { outcomeOf, useAddressFetch } from './useAddressFetch';
import { vehicleRows } from './vehicleRows';
import { plain, withDash } from '../../ui';

/**
 * These rows fall back to "-", unlike the vehicle card above them, which is built with plain and
 * leaves empty values blank.
 */
const viewingRows = (viewing: ViewingRecord): Row[] => [
  { label: 'Agent Name', value: withDash(viewing.agent_name) },
  { label: 'Contact', value: withDash(viewing.mobile) },
  { label: 'Date', value: withDash(viewing.date) },
  { label: 'Time', value: withDash(viewing.time) },
];

/**
 * The rows take the free width and the small buttons form a column at the right. LabelRows reads
 * its label width from the context that DetailLayout provides, so this card has to be rendered
 * inside that layout.
 */
function ViewingCard({ viewing }: { viewing: ViewingRecord }) {
  return (
    <View style={[detailStyles.card, styles.viewing]}>
      <View style={styles.viewingRows}>
        <LabelRows rows={viewingRows(viewing)} />
      </View>
      <ContactShortcuts number={viewing.mobile} size="small" />
    </View>
  );
}

export function ClickedVehicleDetailScreen({ route }: AdminScreenProps<'Admin_Clicked_DetailsScreen'>) {
  const dispatch = useAppDispatch();
  const ClickedVehicle_Details = useAppSelector((s) => s.common.ClickedVehicle_Details);
  const ClickedAgent_Details = useAppSelector((s) => s.common.ClickedAgent_Details);
  const addressId = route.params?.isFromAddress ? route.params.id : undefined;
  const { isLoading, result } = useAddressFetch(
    addressId === undefined
      ? undefined
      : async () => {
          const { response } = await dispatch(CLICKED_VEHICLE_DETAILS(addressId));
          const data = response.responseData;
          // The vehicle is nested one level down, so a reply whose body is a record but lacks
          // vehicle_data does not count as holding one.
          return outcomeOf(response, isRecord(data) && isRecord(data.vehicle_data));
        },
  );
  // A refused fetch leaves the vehicle stored before, which is not the one the address names.
  const isFetched = result === undefined || result === 'found';
  // The result is undefined when no address was fetched, so a screen opened from the list passes
  // this test and shows the stored vehicle.
  const v = isRecord(ClickedVehicle_Details) && isFetched ? ClickedVehicle_Details : undefined;

  if (isLoading) return <PageLoader />;
  // An empty text or other non-list value becomes an empty list, which leads to "No Data
  // Available". Entries that are not records are dropped, because the rows read fields from each
  // one.
  const viewings = Array.isArray(ClickedAgent_Details) ? ClickedAgent_Details.filter(isRecord) : [];

  return (
    <DetailLayout
      hasRecord={!!v}
      title={v?.registration_number}
      labelWidth="40%"
      emptyText={result === 'missing' ? 'Vehicle not found' : undefined}
    >
      {v ? (
        <>
          <DetailCard rows={vehicleRows(v, plain)} />
          {viewings.length === 0 ? (
            <Text style={detailStyles.notice}>No Data Available</Text>
          ) : (
            // The page scrolls; the list only draws its cards a batch at a time.
            <FlatList
              testID="viewings"
              scrollEnabled={false}
              data={viewings}
              keyExtractor={(_, index) => String(index)}
              renderItem={({ item }) => <ViewingCard viewing={item} />}
              initialNumToRender={5}
              maxToRenderPerBatch={10}
              windowSize={10}
            />
          )}
        </>
      ) : null}
    </DetailLayout>
  );
}

const styles = StyleSheet.create({
  viewing: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  viewingRows: { flex: 1, marginRight: 10 },
});
