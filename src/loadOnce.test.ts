/*
 * Drives loadOnce with a counted mock load: calls that overlap or come later share one promise,
 * while a rejection clears it so that the next call loads again.
 */
import { loadOnce } from './loadOnce';

describe('loadOnce', () => {
  it('shares one load between callers that come while it is out and after it is done', async () => {
    const load = jest.fn(() => Promise.resolve('code'));
    const get = loadOnce(load);
    const pending = Promise.all([get(), get()]);
    // Read before anything is awaited: the then callback that stores the value runs in a
    // microtask, so even an already resolved load has left nothing here yet.
    expect(get.current()).toBeUndefined();
    await expect(pending).resolves.toEqual(['code', 'code']);
    expect(get.current()).toBe('code');
    await expect(get()).resolves.toBe('code');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('starts again after a failed load, and keeps the one that succeeds', async () => {
    const load = jest
      .fn<Promise<string>, []>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue('code');
    const get = loadOnce(load);
    await expect(get()).rejects.toThrow('offline');
    expect(get.current()).toBeUndefined();
    await expect(get()).resolves.toBe('code');
    expect(get.current()).toBe('code');
    await expect(get()).resolves.toBe('code');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
