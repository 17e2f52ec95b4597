// Two tabs of one browser: two draft stores over the one storage and photo store they share.
import { memoryPhotos, memoryStorage } from '../../test-utils/store';
import { createDraftStore, DRAFT_KEY } from './draft';
import type { Draft } from './draft';
import type { FormLock } from './formLock.types';

/** One lock shared by the tabs, as Web Locks is by the pages of an origin. */
function sharedLock() {
  let holder: object | undefined;
  return (): FormLock => {
    const tab = {};
    return {
      isShared: true,
      acquire: async () => {
        if (holder && holder !== tab) return undefined;
        holder = tab;
        return () => {
          if (holder === tab) holder = undefined;
        };
      },
      isHeldElsewhere: async () => holder !== undefined && holder !== tab,
    };
  };
}

const AGENT = 'agent01';
const vehicle = { id: 7, registration_number: 'KA01AB1234' };
const draftOf = (yardName: string): Omit<Draft, 'changedAt'> => ({
  user_id: AGENT,
  vehicle,
  date: '01/07/2026',
  time: '9:00 AM',
  yardName,
  yardPerson_Name: '',
  yardPerson_Number: '',
  description: '',
});

function twoTabs() {
  const storage = memoryStorage();
  const photos = memoryPhotos();
  const lockFor = sharedLock();
  const tab = () => createDraftStore({ storage, photos, lock: lockFor(), writeDelayMs: 0 });
  return { storage, photos, a: tab(), b: tab() };
}

describe('the draft shared by two tabs', () => {
  it('is left alone by the tab without the form: no restore, no removal of a photo not yet named', async () => {
    const { storage, photos, a, b } = twoTabs();
    await a.hold(AGENT);
    a.update(draftOf('City Yard'), a.session());
    await a.flush();
    // Kept for the form, not yet written into the stored draft.
    const photo = await a.keepPhoto({ uri: 'blob:one', name: 'one.jpg', type: 'image/jpeg' });
    const stored = storage.data.get(DRAFT_KEY);

    expect(await b.restoreFor(AGENT)).toBeUndefined();
    expect(await b.restoreFor('someone else')).toBeUndefined();
    expect(await b.hold(AGENT)).toBeUndefined();
    expect(b.peek(AGENT, vehicle.id)).toBeUndefined();
    expect(storage.data.get(DRAFT_KEY)).toBe(stored);
    expect(photos.kept.has(photo.ref!)).toBe(true);
  });

  it.each([
    [
      'changed',
      (t: ReturnType<typeof twoTabs>['a']) => t.update(draftOf('Changed Yard'), t.session()),
      'Changed Yard',
    ],
    ['discarded', (t: ReturnType<typeof twoTabs>['a']) => void t.discard(), undefined],
  ])('is read again when a tab takes the form after another %s it', async (_label, act, expected) => {
    const { a, b } = twoTabs();
    const releaseA = (await a.hold(AGENT))!;
    a.update(draftOf('City Yard'), a.session());
    await a.flush();
    releaseA();
    // The second tab reads the draft while nobody has the form, then the first takes it again.
    expect((await b.restoreFor(AGENT))?.yardName).toBe('City Yard');
    const again = (await a.hold(AGENT))!;
    act(a);
    await a.flush();
    again();

    expect(await b.hold(AGENT)).toBeDefined();
    expect(b.peek(AGENT, vehicle.id)?.yardName).toBe(expected);
  });
});
