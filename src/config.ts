import { pageOrigin } from './pageOrigin';

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

export type OriginSetting = { origin: string; error?: undefined } | { origin?: undefined; error: string };

/**
 * The service origin must be HTTPS; plain HTTP is allowed only for loopback hosts of local runs.
 * Anything else stops the app rather than falling back to another host.
 */
export function resolveServiceOrigin(raw: string | undefined, fallback: string | undefined): OriginSetting {
  const value = raw?.trim() ? raw.trim() : fallback;
  const name = 'EXPO_PUBLIC_SERVICE_ORIGIN';
  if (!value)
    return {
      error: `${name} is not set: build the app with the service origin, e.g. https://service.example.com`,
    };
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return { error: `${name} is not a valid origin: "${value}"` };
  }
  const secure = url.protocol === 'https:';
  const localHttp = url.protocol === 'http:' && LOOPBACK.test(url.hostname);
  if (!secure && !localHttp) {
    return { error: `${name} must be an https:// origin (http:// only for localhost): "${value}"` };
  }
  if (url.pathname !== '/' || url.search || url.hash || url.username || url.password) {
    return { error: `${name} must be an origin only, without path or credentials: "${value}"` };
  }
  return { origin: url.origin };
}

export const SERVICE_SETTING = resolveServiceOrigin(process.env.EXPO_PUBLIC_SERVICE_ORIGIN, pageOrigin());
export const SERVICE_ORIGIN = SERVICE_SETTING.origin ?? 'https://invalid.invalid';
export const CONTACT_NUMBER = process.env.EXPO_PUBLIC_CONTACT_NUMBER ?? '';
