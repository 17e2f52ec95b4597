/*
 * Shows one cancelled vehicle as a fixed card of eight rows. The card is drawn from the
 * VehicleDetails slot of the store and not from the route. When the route came from an address,
 * the screen first requests that vehicle, and the outcome of the request only picks the text for
 * an empty page.
 */
import { CANCEL_VEHICLE_DETAILS } from '../../api';
import type { AdminScreenProps } from '../../navigation/types';
import { isRecord, useAppDispatch, useAppSelector } from '../../state';
import type { VehicleRecord } from '../../state';
import { DetailCard, DetailLayout } from './DetailLayout';
import type { Row } from './DetailLayout';
import { PageLoader } from './ScreenParts';
import { outcomeOf, useAddressFetch } from './useAddressFetch';
import { plain } from '../../ui';

/**
 * There is no dash fallback here: a missing value leaves its row blank, and the number 0 reads
 * "0".
 */
const cancelledRows = (v: VehicleRecord): Row[] => [
  { label: 'Customer Name', value: plain(v.customer_name) },
  { label: 'Model', value: plain(v.model) },
  { label: 'Registration', value: plain(v.registration_number) },
  { label: 'Engine No.', value: plain(v.engine_number) },
  { label: 'Chasis No.', value: plain(v.chassis_number) },
  { label: 'Bank/Finance', value: plain(v.bank_finance) },
  { label: 'Cancel by', value: plain(v.cancelled_by) },
  { label: 'Date', value: plain(v.cancel_date) },
];

export function CancelledVehicleDetailScreen({ route }: AdminScreenProps<'Admin_CancelVehicle_Details'>) {
  const dispatch = useAppDispatch();
  const VehicleDetails = useAppSelector((s) => s.common.VehicleDetails);
  // Undefined for a screen opened from within the app, and then no loader is handed over below and
  // the stored record is shown as it stands.
  const addressId = route.params?.isFromAddress ? route.params.vehicle_id : undefined;
  const { isLoading, result } = useAddressFetch(
    addressId === undefined
      ? undefined
      : async () => {
          const { response } = await dispatch(CANCEL_VEHICLE_DETAILS(addressId));
          // The second argument says whether the reply really holds a vehicle, so a successful
          // reply with an empty body can be told apart from one with a record.
          return outcomeOf(response, isRecord(response.responseData));
        },
  );
  // The slot can also hold an empty list, an empty text or null, and each of these has to lead to
  // the empty page.
  const v = isRecord(VehicleDetails) ? VehicleDetails : undefined;

  if (isLoading) return <PageLoader />;

  return (
    <DetailLayout
      hasRecord={!!v}
      title={v?.registration_number}
      emptyText={result === 'missing' ? 'Vehicle not found' : 'Something went wrong'}
      scrolls={false}
      labelWidth="40%"
    >
      {v ? <DetailCard rows={cancelledRows(v)} /> : null}
    </DetailLayout>
  );
}
