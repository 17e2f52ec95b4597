import type { Middleware, Reducer } from '@reduxjs/toolkit';

import type { AppAction } from './actions';
import { isRecord } from './records';

export const STORAGE_KEY = 'velmarQuetin';
export const RESTORED = 'velmarQuetin/RESTORED';
/** Writes closer together than this are merged into one. */
export const WRITE_WINDOW_MS = 250;

export type KeyValueStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
};

type Slices = Record<string, Record<string, unknown>>;
type Restored = { stored: unknown; replay: AppAction[] };

/**
 * Lays a stored copy over the initial values, key by key, keeping only the slices and fields this
 * version knows. Anything that is not of the expected shape is dropped.
 */
export function mergeStored<S extends Slices>(initial: S, stored: unknown): S {
  if (!isRecord(stored)) return initial;
  const next = { ...initial };
  for (const slice of Object.keys(initial) as (keyof S)[]) {
    const saved = stored[slice as string];
    if (!isRecord(saved)) continue;
    const merged: Record<string, unknown> = { ...initial[slice] };
    for (const key of Object.keys(saved)) if (key in merged || key === 'isRTL') merged[key] = saved[key];
    // A sign-in cannot still be in flight after a restart.
    if ('signin_Loader' in merged) merged.signin_Loader = false;
    next[slice] = merged as S[keyof S];
  }
  return next;
}

/**
 * The stored state goes under this run's own actions: when the read completes, the actions dispatched
 * before it are replayed over the stored copy, so a first connectivity report or a sign-in made while
 * the read was under way is never replaced by an older value.
 */
export function withRestore<S extends Slices>(
  root: Reducer<S, AppAction>,
  initial: S,
): Reducer<S, AppAction> {
  return (state, action) => {
    if (action.type !== RESTORED) return root(state, action);
    const { stored, replay } = action.payload as Restored;
    return replay.reduce(root, mergeStored(initial, stored));
  };
}

const sessionOf = (state: unknown) => (isRecord(state) ? state.auth : undefined);

type Persister = { middleware: Middleware; start: (store: PersistableStore) => void };
type PersistableStore = {
  getState: () => unknown;
  dispatch: (action: AppAction) => unknown;
  subscribe: (fn: () => void) => () => void;
};

export function createPersister(storage: KeyValueStorage, windowMs = WRITE_WINDOW_MS): Persister {
  let replay: AppAction[] | null = [];

  const middleware: Middleware = () => (next) => (action) => {
    if (replay && isRecord(action) && action.type !== RESTORED) replay.push(action as AppAction);
    return next(action);
  };

  function start(store: PersistableStore) {
    let written: unknown;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const write = () => {
      timer = undefined;
      const state = store.getState();
      if (state === written) return;
      written = state;
      let text: string;
      try {
        text = JSON.stringify(state);
      } catch {
        return;
      }
      // A storage may refuse by throwing as well as by rejecting; either way the state stays in memory.
      try {
        storage.setItem(STORAGE_KEY, text).catch(() => {});
      } catch {
        // keep running without persistence
      }
    };

    const restore = (stored: unknown) => {
      const actions = replay ?? [];
      replay = null;
      store.dispatch({ type: RESTORED, payload: { stored, replay: actions } });
      store.subscribe(() => {
        // A change of session is written at once: a tab closed right after "Logout" or a sign-in
        // must not come back with the other session.
        if (sessionOf(store.getState()) !== sessionOf(written)) {
          clearTimeout(timer);
          write();
        } else if (!timer) timer = setTimeout(write, windowMs);
      });
      write();
    };

    let reading: Promise<string | null>;
    try {
      reading = storage.getItem(STORAGE_KEY);
    } catch {
      reading = Promise.resolve(null);
    }
    // Restore runs once, whatever the read gives: an error inside it must not restore again from nothing.
    reading
      .then(
        (text) => {
          try {
            return text == null ? undefined : (JSON.parse(text) as unknown);
          } catch {
            return undefined;
          }
        },
        () => undefined,
      )
      .then(restore);
  }

  return { middleware, start };
}
