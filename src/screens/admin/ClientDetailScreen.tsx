import { useState } from 'react';

import type { AdminScreenProps } from '../../navigation/types';
import { isRecord } from '../../state';
import type { ClientRecord } from '../../state';
import { ContactShortcuts } from './ContactShortcuts';
import { DetailCard, DetailLayout } from './DetailLayout';
import type { Row } from './DetailLayout';
import { withDash } from '../../ui';

const clientRows = (c: ClientRecord): Row[] => [
  { label: 'Bank Name', value: withDash(c.bank_name) },
  { label: 'Contact Number', value: withDash(c.contact_number) },
  { label: 'Address', value: withDash(c.address) },
  { label: 'City', value: withDash(c.city) },
  { label: 'State', value: withDash(c.state) },
];

export function ClientDetailScreen({ route }: AdminScreenProps<'Admin_Client_Details'>) {
  // A copy taken when the screen is first shown; the parameter is not read again.
  const [Details] = useState(() => (isRecord(route.params?.Details) ? route.params.Details : undefined));

  return (
    <DetailLayout hasRecord={!!Details} title={Details?.bank_name}>
      {Details ? (
        <DetailCard rows={clientRows(Details)}>
          <ContactShortcuts number={Details.contact_number} size="large" />
        </DetailCard>
      ) : null}
    </DetailLayout>
  );
}
