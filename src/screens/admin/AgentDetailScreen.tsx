/*
 * Shows one agent as a card of eight label rows with contact shortcuts beneath. The record comes
 * from the route parameters by way of useAddressedRecord, which also gets a loader for the case
 * where an address names only a user id. The loader requests the agents list and hands back the
 * entries to search. Until that settles the page loader stands in for the whole page.
 */
import { AGENTS_LIST, isSuccess, listOf } from '../../api';
import type { AdminScreenProps } from '../../navigation/types';
import { useAppDispatch } from '../../state';
import type { AgentRecord } from '../../state';
import { ContactShortcuts } from './ContactShortcuts';
import { DetailCard, DetailLayout } from './DetailLayout';
import type { Row } from './DetailLayout';
import { PageLoader } from './ScreenParts';
import { useAddressedRecord } from './useAddressFetch';
import { withDash } from '../../ui';

/**
 * The fallback turns null, an empty text and the number 0 into "-", while the text "0" stays "0".
 */
const agentRows = (a: AgentRecord): Row[] => [
  { label: 'Name', value: withDash(a.name) },
  { label: 'Contact Number', value: withDash(a.contact_number) },
  { label: 'Address', value: withDash(a.address) },
  { label: 'User id', value: withDash(a.user_id) },
  { label: 'Email', value: withDash(a.email) },
  { label: 'City', value: withDash(a.city) },
  { label: 'State', value: withDash(a.state) },
  { label: 'Pan/Adhaar Number', value: withDash(a.pan_adhaar) },
];

export function AgentDetailScreen({ route }: AdminScreenProps<'Admin_Agent_Details'>) {
  const dispatch = useAppDispatch();
  // From an address: the agents list, as the list screen asks for it, and the agent with that user id.
  const { Details, isLoading, isMissing } = useAddressedRecord(route.params, 'user_id', async () => {
    const { response } = await dispatch(AGENTS_LIST());
    // A refused reply and a successful one without a list both leave this undefined, so both count
    // as not fresh. An empty list is still fresh: [] gives isFresh true, and the agent can then be
    // reported as not found.
    const entries = isSuccess(response.responseCode) ? listOf<unknown>(response) : undefined;
    return { entries: entries ?? [], isFresh: entries !== undefined };
  });

  if (isLoading) return <PageLoader />;

  return (
    <DetailLayout
      hasRecord={!!Details}
      title={Details?.name}
      emptyText={isMissing ? 'Agent not found' : undefined}
    >
      {Details ? (
        <DetailCard rows={agentRows(Details)}>
          <ContactShortcuts number={Details.contact_number} size="large" />
        </DetailCard>
      ) : null}
    </DetailLayout>
  );
}
