import { useState } from 'react';

import type { AdminScreenProps } from '../../navigation/types';
import { isRecord } from '../../state';
import type { AgentRecord } from '../../state';
import { ContactShortcuts } from './ContactShortcuts';
import { DetailCard, DetailLayout } from './DetailLayout';
import type { Row } from './DetailLayout';
import { withDash } from '../../ui';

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
  // A copy taken when the screen is first shown; the parameter is not read again.
  const [Details] = useState(() => (isRecord(route.params?.Details) ? route.params.Details : undefined));

  return (
    <DetailLayout hasRecord={!!Details} title={Details?.name}>
      {Details ? (
        <DetailCard rows={agentRows(Details)}>
          <ContactShortcuts number={Details.contact_number} size="large" />
        </DetailCard>
      ) : null}
    </DetailLayout>
  );
}
