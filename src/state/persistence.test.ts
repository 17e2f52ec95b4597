/*
 * Checks how a store takes up its stored state at start and writes later changes back, using
 * storages held in memory. Creating a store begins an asynchronous read, so the cases wait a tick
 * before they expect restored values, or dispatch before that tick to test actions that overtake
 * the read. Writes are checked by parsing the text left in the storage, after waiting out the
 * merge window where a change is not a session change.
 */
import { memoryStorage } from '../../test-utils/store';
import { changeNetInfoStatusAction } from './actions';
import { STORAGE_KEY, WRITE_WINDOW_MS } from './persistence';
import { createAppStore } from './store';

/**
 * Even with 0 ms the timer fires only after the promise callbacks already queued, so a read that
 * settles at once has been restored by then.
 */
const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));
const stored = (state: object) => ({ [STORAGE_KEY]: JSON.stringify(state) });

/** A storage whose read completes only when the test says so. */
function slowStorage(initial: Record<string, string>) {
  // The original getItem is saved before it is replaced; looked up inside the new one, it would
  // call itself without end.
  const storage = memoryStorage(initial);
  let release: () => void = () => {};
  // A promise runs its executor at once, so release already holds the real resolver when it is
  // returned below.
  const gate = new Promise<void>((r) => (release = r));
  const getItem = storage.getItem;
  storage.getItem = async (key) => {
    await gate;
    return getItem(key);
  };
  return { storage, release };
}

describe('persisted state', () => {
  it('restores the stored session, lists and connectivity under the key "velmarQuetin"', async () => {
    const storage = memoryStorage(
      stored({
        auth: { userData: { role: 'agent', user_id: 1 } },
        common: { Total_numberOf_Vehicle: 42, netInfo: { isConnected: false } },
      }),
    );
    const store = createAppStore(storage);
    expect(store.getState().auth.userData).toEqual([]); // nothing waits for the read
    await tick();
    expect(store.getState().auth.userData).toEqual({ role: 'agent', user_id: 1 });
    expect(store.getState().common.Total_numberOf_Vehicle).toBe(42);
    expect(store.getState().common.netInfo).toEqual({ isConnected: false });
  });

  it('writes the counts with the total and brings them back; a state stored without them reads empty', async () => {
    const storage = memoryStorage();
    const first = createAppStore(storage);
    await tick();
    first.dispatch({
      type: 'TOTAL_NUMBER_VEHICLE_SUCCESS',
      payload: {
        responseCode: 200,
        responseData: { total: 10, pending: 6, done: 2, cancelled: 2, viewed: 3 },
      },
    });
    // The counts do not touch the session, so they wait for the 250 ms timer; 270 ms leaves it
    // room to fire.
    await tick(WRITE_WINDOW_MS + 20);
    // The second store gets a fresh storage holding only the written text, so whatever it shows
    // must have come through that text.
    const again = createAppStore(memoryStorage({ [STORAGE_KEY]: storage.data.get(STORAGE_KEY)! }));
    await tick();
    expect(again.getState().common).toMatchObject({
      Total_numberOf_Vehicle: 10,
      Vehicle_Counts: { pending: 6, done: 2, cancelled: 2, viewed: 3 },
    });

    const older = createAppStore(memoryStorage(stored({ common: { Total_numberOf_Vehicle: 42 } })));
    await tick();
    // The merge starts from the initial values and overlays only the stored keys, so a missing
    // field keeps its initial empty array.
    expect(older.getState().common).toMatchObject({ Total_numberOf_Vehicle: 42, Vehicle_Counts: [] });
  });

  it('never restores a sign-in as still in flight', async () => {
    const store = createAppStore(memoryStorage(stored({ auth: { signin_Loader: true, userData: [] } })));
    await tick();
    expect(store.getState().auth.signin_Loader).toBe(false);
  });

  it('keeps a connectivity report that came before the read over the older stored one', async () => {
    const { storage, release } = slowStorage(
      stored({ common: { netInfo: { isConnected: false }, Total_numberOf_Vehicle: 7 } }),
    );
    const store = createAppStore(storage);
    // Dispatched while the read is held back, this action is recorded and replayed over the stored
    // copy: the stored false is laid down first, then true replaces it. The total of 7 survives
    // because no replayed action changes it.
    store.dispatch(changeNetInfoStatusAction({ isConnected: true }));
    release();
    await tick();
    expect(store.getState().common.netInfo).toEqual({ isConnected: true });
    expect(store.getState().common.Total_numberOf_Vehicle).toBe(7);
  });

  it('keeps a sign-in made while the read was under way', async () => {
    const { storage, release } = slowStorage(stored({ auth: { userData: [] } }));
    const store = createAppStore(storage);
    store.dispatch({ type: 'SIGN_IN_REQUEST' });
    // Both sign-in actions are replayed in their order, so the request's loading state is followed
    // by the success that ends it.
    store.dispatch({
      type: 'SIGN_IN_SUCCESS',
      payload: { responseCode: 200, responseData: { role: 'staff' } },
    });
    release();
    await tick();
    expect(store.getState().auth).toMatchObject({ userData: { role: 'staff' }, signin_Loader: false });
  });

  it.each([
    ['text that is not JSON', '{"auth": {'],
    ['JSON of the wrong shape', '[1,2,3]'],
    ['slices that are not objects', '{"auth": "x", "common": 5}'],
  ])('starts from the initial values on %s, and the next write replaces it', async (_name, text) => {
    const storage = memoryStorage({ [STORAGE_KEY]: text });
    const store = createAppStore(storage);
    await tick();
    expect(store.getState().auth.userData).toEqual([]);
    store.dispatch(changeNetInfoStatusAction({ isConnected: true }));
    await tick(WRITE_WINDOW_MS + 20);
    // Restoring ends with a write of its own, so the bad text is replaced even before the
    // dispatch; this later write adds the connectivity.
    expect(JSON.parse(storage.data.get(STORAGE_KEY)!)).toMatchObject({
      common: { netInfo: { isConnected: true } },
    });
  });

  it('starts when the storage itself throws, on read and on write', async () => {
    // The failed read counts as nothing stored, and the rejected writes are swallowed, so the
    // sign-in below lives in memory alone.
    const store = createAppStore({
      getItem: () => Promise.reject(new Error('disk')),
      setItem: () => Promise.reject(new Error('disk')),
    });
    await tick();
    store.dispatch({ type: 'SIGN_IN_SUCCESS', payload: { responseData: { role: 'agent' } } });
    await tick(WRITE_WINDOW_MS + 20);
    expect(store.getState().auth.userData).toEqual({ role: 'agent' });
  });

  it('merges a burst of changes into few writes and writes the latest state', async () => {
    const storage = memoryStorage();
    const store = createAppStore(storage);
    await tick();
    // Counted after the restore, whose own write would otherwise be taken for part of the burst.
    const before = storage.writes.length;
    for (let i = 0; i < 100; i++)
      store.dispatch(changeNetInfoStatusAction({ isConnected: i % 2 === 0, n: i }));
    await tick(WRITE_WINDOW_MS + 20);
    expect(storage.writes.length - before).toBeLessThanOrEqual(1);
    // The first change starts the timer and the others find it running. The state is read when the
    // timer fires, so the text holds the last change: n is 99, which is odd, hence false.
    expect(JSON.parse(storage.data.get(STORAGE_KEY)!).common.netInfo).toEqual({ isConnected: false, n: 99 });
  });

  it('writes a change of session at once, without waiting for the merge window', async () => {
    const storage = memoryStorage(stored({ auth: { userData: { role: 'staff', user_id: 2 } } }));
    const store = createAppStore(storage);
    await tick();
    store.dispatch({ type: 'LOGOUT_SUCCESS' });
    // A wait of 0 ms against a window of 250 ms: the text can have changed only if the new auth
    // slice was written straight from the store's subscription.
    await tick(); // well inside the window
    expect(JSON.parse(storage.data.get(STORAGE_KEY)!).auth.userData).toEqual([]);
    store.dispatch({ type: 'SIGN_IN_SUCCESS', payload: { responseData: { role: 'agent', user_id: 9 } } });
    await tick();
    expect(JSON.parse(storage.data.get(STORAGE_KEY)!).auth.userData).toEqual({ role: 'agent', user_id: 9 });
  });
});
