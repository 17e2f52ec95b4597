export * from './actions';
export * from './hooks';
export * from './logout';
export * from './records';
export * from './reducers';
export * from './selectors';
export { createAppStore } from './store';
export type { AppDispatch, AppStore, RootState, Thunk } from './store';
