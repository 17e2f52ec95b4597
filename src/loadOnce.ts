/** A load started at most once, with what it gave once it has succeeded. */
export type Once<T> = {
  (): Promise<T>;
  /** What the load gave, once it has succeeded; undefined before. */
  current: () => T | undefined;
};

/**
 * A load started at most once: later calls share it, and one that failed (offline, a server
 * restarting) may be started again by the next call.
 */
export function loadOnce<T>(load: () => Promise<T>): Once<T> {
  let pending: Promise<T> | undefined;
  let value: { loaded: T } | undefined;
  const get = () => {
    pending ??= load().then(
      (loaded) => {
        value = { loaded };
        return loaded;
      },
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };
  return Object.assign(get, { current: () => value?.loaded });
}
