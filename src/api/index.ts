export * from './endpoints';
export * from './envelope';
export { bindSignOut, endServiceSession, preloadClient, TIME_LIMIT_MS } from './http';
export { getDeviceId } from './deviceId';
export type { DoneReport, Photo } from './doneForm';
export { exportHref, hasExport } from './exports';
export type { ExportPath } from './exports';
export { fetchPhoto } from './photos';
export type { ShownPhoto } from './photoSource.types';
