const KEY = 'velmarQuetin.deviceId';

// randomUUID exists only in secure contexts; getRandomValues everywhere.
const randomId = (): string =>
  typeof crypto.randomUUID === 'function'
    ? crypto.randomUUID()
    : Array.from(crypto.getRandomValues(new Uint8Array(16)), (b: number) =>
        b.toString(16).padStart(2, '0'),
      ).join('');

/** Browsers have no device identifier: one random id is made per browser and kept. */
export async function getDeviceId(): Promise<string> {
  try {
    const kept = window.localStorage.getItem(KEY);
    if (kept) return kept;
    const id = randomId();
    window.localStorage.setItem(KEY, id);
    return id;
  } catch {
    return '';
  }
}
