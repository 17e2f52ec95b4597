import AsyncStorage from '@react-native-async-storage/async-storage';
import { combineReducers, configureStore } from '@reduxjs/toolkit';
import type { ThunkAction, ThunkDispatch } from '@reduxjs/toolkit';

import type { AppAction } from './actions';
import { createPersister, type KeyValueStorage } from './persistence';
import { withRestore } from './persistence';
import { authReducer, common, initialAuth, initialCommon } from './reducers';

const root = combineReducers({ auth: authReducer, common });
export type RootState = ReturnType<typeof root>;
const initialState: RootState = { auth: initialAuth, common: initialCommon };

export function createAppStore(storage: KeyValueStorage = AsyncStorage) {
  const persister = createPersister(storage);
  const store = configureStore({
    reducer: withRestore(root, initialState),
    middleware: (getDefault) =>
      getDefault({
        // A failed done report carries the transport error itself, which is not serializable.
        serializableCheck: { ignoredActions: ['VEHICLE_DONE_BY_AGENT_FAILURE'], ignoredPaths: [] },
        immutableCheck: false,
      }).prepend(persister.middleware),
  });
  persister.start(store);
  return store;
}

export type AppStore = ReturnType<typeof createAppStore>;
export type AppDispatch = ThunkDispatch<RootState, unknown, AppAction>;
export type Thunk<R> = ThunkAction<Promise<R>, RootState, unknown, AppAction>;
