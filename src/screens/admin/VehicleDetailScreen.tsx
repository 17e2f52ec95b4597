/*
 * Shows an admin one vehicle: its main card, a card for each confirmer who has a name and, when
 * the done list opened it, the done report with its photos. What is drawn comes from
 * `VehicleDetails` in the store, not from the route. The route's parameters only decide whether
 * the done card appears and whether a request must be made first, which happens when the screen
 * was opened from an address. Until that request has ended, the page loader stands in for the
 * whole layout.
 */
import { useState } from 'react';

import { VEHICLES_DETAILS } from '../../api';
import type { AdminScreenProps } from '../../navigation/types';
import { isRecord, useAppDispatch, useAppSelector } from '../../state';
import type { VehicleRecord } from '../../state';
import { DetailCard, DetailLayout } from './DetailLayout';
import { DonePhotos } from './DonePhotos';
import type { Row } from './DetailLayout';
import { PageLoader } from './ScreenParts';
import { outcomeOf, useAddressFetch } from './useAddressFetch';
import { vehicleRows } from './vehicleRows';
import { plain, withDash } from '../../ui';

/**
 * `as const` keeps the field names as literal types, so the cards below index the record with
 * these exact keys and not with just any string.
 */
const CONFIRMERS = [
  ['First Confirmer Details:', 'first_confirmer_name', 'first_confirmer_number'],
  ['Second Confirmer Details:', 'second_confirmer_name', 'second_confirmer_number'],
  ['Third Confirmer Details:', 'third_confirmer_name', 'third_confirmer_number'],
] as const;

// Who reported and when, as the service recorded them (the signed-in user, its own clock) where it
// keeps them; otherwise as the phone sent them.
const doneRows = (v: VehicleRecord): Row[] => {
  // The date alone chooses the pair, so the service's date is never put beside the phone's time.
  // With a service date and no service time, the time goes to `withDash` empty instead of falling
  // back to `done_time`.
  const [date, time] = v.done_service_date
    ? [v.done_service_date, v.done_service_time]
    : [v.done_date, v.done_time];
  return [
    { label: 'Agent Name', value: plain(v.done_by ? v.done_by : v.done_agent_name) },
    { label: 'Done Description', value: withDash(v.done_description) },
    { label: 'Done Date & Time', value: `${withDash(date)} ${withDash(time)}` },
    { label: 'Yard Name', value: withDash(v.yard_name) },
    { label: 'Yard Person Name', value: withDash(v.yard_person) },
    { label: 'Yard Person Phone', value: withDash(v.yard_person_contact) },
    { label: 'Bank/Finance', value: withDash(v.bank_finance) },
  ];
};

export function VehicleDetailScreen({ route }: AdminScreenProps<'Admin_Vehicle_DetailsScreen'>) {
  const dispatch = useAppDispatch();
  const VehicleDetails = useAppSelector((s) => s.common.VehicleDetails);
  // Taken once, when the screen is first shown.
  const [screenType] = useState(() => route.params?.screenType ?? '');
  // Undefined here means no request: the hook is then ready at once and the store's record is
  // drawn as it is.
  const addressId = route.params?.isFromAddress ? route.params.vehicle_id : undefined;
  const { isLoading, result } = useAddressFetch(
    addressId === undefined
      ? undefined
      : async () => {
          // The outcome is judged on the reply itself, not on the store: a success without a
          // record in `responseData` counts as 'missing', and only that outcome sets the "Vehicle
          // not found" text.
          const { response } = await dispatch(VEHICLES_DETAILS(addressId));
          return outcomeOf(response, isRecord(response.responseData));
        },
  );
  // The store may hold something that is no record, such as an empty list; the layout is then told
  // there is none.
  const v = isRecord(VehicleDetails) ? VehicleDetails : undefined;

  // Stays below the hooks, which must run in the same order on every render.
  if (isLoading) return <PageLoader />;

  return (
    <DetailLayout
      hasRecord={!!v}
      title={v?.registration_number}
      emptyText={result === 'missing' ? 'Vehicle not found' : undefined}
    >
      {v ? (
        <>
          <DetailCard
            rows={[...vehicleRows(v, withDash), { label: 'Allocation', value: withDash(v.allocation) }]}
          />
          {CONFIRMERS.map(([heading, name, number]) =>
            // A confirmer without a name has no card, and leaves no gap.
            v[name] ? (
              <DetailCard
                key={heading}
                heading={heading}
                rows={[
                  { label: 'Name', value: plain(v[name]) },
                  { label: 'Phone', value: withDash(v[number]) },
                ]}
              />
            ) : null,
          )}
          {screenType === 'Done_Vehicle' ? (
            <DetailCard heading="Done Details:" rows={doneRows(v)}>
              <DonePhotos record={v} />
            </DetailCard>
          ) : null}
        </>
      ) : null}
    </DetailLayout>
  );
}
