import { expect } from '@playwright/test';

import type { Vehicle } from './service';

/** What a test types into the done form's yard fields, by placeholder. */
export type YardFields = Record<'Yard Name' | 'Yard Person Name' | 'Yard Person No' | 'Description:', string>;

/** The service holds the report whole: done, every field and both photos, never a part of them. */
export function expectStoredWhole(stored: Vehicle, yard: YardFields) {
  expect(stored).toMatchObject({
    vehicle_status: 'done',
    yard_name: yard['Yard Name'],
    yard_person: yard['Yard Person Name'],
    yard_person_contact: yard['Yard Person No'],
    done_description: yard['Description:'],
  });
  expect(typeof stored.photo1, 'photo1 is stored').toBe('string');
  expect(typeof stored.photo2, 'photo2 is stored').toBe('string');
}
