import { bindSignOut, endServiceSession } from '../src/api/http';
import { bindEndServiceSession, createAppStore, LOGOUT } from '../src/state';
import type { KeyValueStorage } from '../src/state/persistence';

/** An in-memory key-value storage that records writes. */
export function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const writes: string[] = [];
  const storage: KeyValueStorage & { data: Map<string, string>; writes: string[] } = {
    data,
    writes,
    getItem: async (key) => data.get(key) ?? null,
    setItem: async (key, value) => {
      writes.push(value);
      data.set(key, value);
    },
  };
  return storage;
}

/** A fresh real store whose state was stored as given (or nothing stored), bound as the sign-out target. */
export async function storeWith(stored?: { auth?: object; common?: object }) {
  const storage = memoryStorage(stored ? { velmarQuetin: JSON.stringify(stored) } : {});
  const store = createAppStore(storage);
  bindSignOut(() => void store.dispatch(LOGOUT('service')));
  bindEndServiceSession(endServiceSession);
  await new Promise((r) => setTimeout(r, 0)); // let the stored state be read
  return { store, storage };
}
