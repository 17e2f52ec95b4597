import { resolveServiceOrigin } from './config';

describe('service origin setting', () => {
  it.each([
    ['https://recovery.example.com', 'https://recovery.example.com'],
    ['https://recovery.example.com/', 'https://recovery.example.com'],
    ['http://localhost:8080', 'http://localhost:8080'],
    ['http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
  ])('accepts %s', (raw, origin) => {
    expect(resolveServiceOrigin(raw, undefined)).toEqual({ origin });
  });

  it.each([
    ['http://recovery.example.com'],
    ['http://192.168.1.5:8080'],
    ['http://localhost.example.com'],
    ['ftp://localhost'],
    ['recovery.example.com'],
    ['https://recovery.example.com/loan-recovery/api/'],
    ['https://user:secret@recovery.example.com'],
  ])('stops on %s with a message naming the setting', (raw) => {
    const result = resolveServiceOrigin(raw, 'https://fallback.example.com');
    expect(result.origin).toBeUndefined();
    expect(result.error).toContain('EXPO_PUBLIC_SERVICE_ORIGIN');
  });

  it('falls back to the page origin only when the setting is unset', () => {
    expect(resolveServiceOrigin(undefined, 'http://127.0.0.1:8080')).toEqual({
      origin: 'http://127.0.0.1:8080',
    });
    expect(resolveServiceOrigin('', 'https://app.example.com')).toEqual({
      origin: 'https://app.example.com',
    });
    expect(resolveServiceOrigin(undefined, undefined).error).toMatch(/EXPO_PUBLIC_SERVICE_ORIGIN is not set/);
  });
});
