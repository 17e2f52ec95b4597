/*
 * Builds the app's Redux store and ties a persister and a draft store to it, both working on the
 * same storage. An action meets the persister's middleware first, then the default ones, then the
 * root reducer wrapped by `withRestore`. Thunks reach the drafts through their extra argument,
 * other code through the returned store. A subscriber watches the signed-in record and passes its
 * user id to the drafts.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { combineReducers, configureStore } from '@reduxjs/toolkit';
import type { ThunkAction, ThunkDispatch } from '@reduxjs/toolkit';

import type { AppAction } from './actions';
import { createDraftStore } from './draft';
import type { DraftStorage, DraftStore } from './draft';
import { photoKeeper } from './draftPhotos';
import type { PhotoKeeper } from './draftPhotos.types';
import { formLock } from './formLock';
import type { FormLock } from './formLock.types';
import { createPersister, type KeyValueStorage } from './persistence';
import { withRestore } from './persistence';
import { isRecord } from './records';
import type { Id } from './records';
import { authReducer, common, initialAuth, initialCommon } from './reducers';

const root = combineReducers({ auth: authReducer, common });
export type RootState = ReturnType<typeof root>;
const initialState: RootState = { auth: initialAuth, common: initialCommon };

/** What thunks get besides dispatch and getState. */
export type ThunkExtra = { drafts: DraftStore };

type StoreOptions = { photos?: PhotoKeeper; lock?: FormLock };

export function createAppStore(
  storage: KeyValueStorage & DraftStorage = AsyncStorage,
  { photos = photoKeeper, lock = formLock }: StoreOptions = {},
) {
  const persister = createPersister(storage);
  const drafts = createDraftStore({ storage, photos, lock });
  const extra: ThunkExtra = { drafts };
  const store = configureStore({
    reducer: withRestore(root, initialState),
    // Prepending puts the persister's middleware ahead of the thunk one, so it also meets the
    // functions that are dispatched as thunks.
    middleware: (getDefault) =>
      getDefault({
        thunk: { extraArgument: extra },
        // A failed done report carries the transport error itself, which is not serializable.
        serializableCheck: { ignoredActions: ['VEHICLE_DONE_BY_AGENT_FAILURE'], ignoredPaths: [] },
        immutableCheck: false,
      }).prepend(persister.middleware),
  });
  persister.start(store);

  // Whoever signs in, or comes back signed in, keeps only a draft of their own.
  let userData = store.getState().auth.userData;
  // Runs after every dispatch, so the reference check stops it unless `userData` was replaced. The
  // new value is remembered before `restoreFor` is called; otherwise a dispatch made from in there
  // would start the restore again. After a logout the value is the empty list, which is no record,
  // and nothing is restored.
  store.subscribe(() => {
    const next = store.getState().auth.userData;
    if (next === userData) return;
    userData = next;
    if (isRecord(next)) void drafts.restoreFor(next.user_id as Id | undefined);
  });

  return Object.assign(store, { drafts });
}

export type AppStore = ReturnType<typeof createAppStore>;
export type AppDispatch = ThunkDispatch<RootState, ThunkExtra, AppAction>;
export type Thunk<R> = ThunkAction<Promise<R>, RootState, ThunkExtra, AppAction>;
