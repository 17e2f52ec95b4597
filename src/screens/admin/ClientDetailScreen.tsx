/*
 * Shows one client as a card of five label rows with contact shortcuts. A record in the route
 * parameters is used directly; for an address, the loader requests the clients list and the entry
 * is looked up by bank name. The entries come from the store after the request, while the reply
 * itself only tells whether they are fresh.
 */
import { CLIENT_LIST, isSuccess } from '../../api';
import type { AdminScreenProps } from '../../navigation/types';
import { useAppDispatch, useAppStore } from '../../state';
import type { ClientRecord } from '../../state';
import { ContactShortcuts } from './ContactShortcuts';
import { DetailCard, DetailLayout } from './DetailLayout';
import type { Row } from './DetailLayout';
import { PageLoader } from './ScreenParts';
import { useAddressedRecord } from './useAddressFetch';
import { withDash } from '../../ui';

const clientRows = (c: ClientRecord): Row[] => [
  { label: 'Bank Name', value: withDash(c.bank_name) },
  { label: 'Contact Number', value: withDash(c.contact_number) },
  { label: 'Address', value: withDash(c.address) },
  { label: 'City', value: withDash(c.city) },
  { label: 'State', value: withDash(c.state) },
];

export function ClientDetailScreen({ route }: AdminScreenProps<'Admin_Client_Details'>) {
  const dispatch = useAppDispatch();
  const store = useAppStore();
  // From an address: the clients list, as the list screen asks for it. Like the list, a failed request
  // falls back on the clients stored before.
  const { Details, isLoading, isMissing } = useAddressedRecord(route.params, 'bank_name', async () => {
    const { response } = await dispatch(CLIENT_LIST());
    // Read after the await, straight from the store, so that it includes what the reply has just
    // stored. A value selected during render would still be the list from before the request.
    const stored = store.getState().common.Client_List;
    // An older stored list can still supply the client after a failure, but isFresh stays false
    // then, since it looks at the reply and not at the stored list.
    return {
      entries: Array.isArray(stored) ? stored : [],
      isFresh: isSuccess(response.responseCode) && Array.isArray(response.responseData),
    };
  });

  if (isLoading) return <PageLoader />;

  return (
    <DetailLayout
      hasRecord={!!Details}
      title={Details?.bank_name}
      emptyText={isMissing ? 'Client not found' : undefined}
    >
      {Details ? (
        <DetailCard rows={clientRows(Details)}>
          <ContactShortcuts number={Details.contact_number} size="large" />
        </DetailCard>
      ) : null}
    </DetailLayout>
  );
}
