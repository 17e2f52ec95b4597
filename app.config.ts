import type { ConfigContext, ExpoConfig } from 'expo/config';

// The static settings live in app.json. A phone release (APP_VARIANT=production, which the EAS production
// profile sets) must not build without a valid service origin: the app would only show the setting's error.
// Development, tests and the web build keep the app's own start-up check (src/config.ts). This file is
// loaded on its own, without the app's modules, so it states the release rule itself: HTTPS only, since a
// phone build allows no cleartext traffic.
const SETTING = 'EXPO_PUBLIC_SERVICE_ORIGIN';

export function releaseOriginError(raw: string | undefined): string | undefined {
  const value = raw?.trim();
  if (!value) return `${SETTING} is not set`;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `${SETTING} is not a valid origin: "${value}"`;
  }
  if (url.protocol !== 'https:') return `${SETTING} must be an https:// origin: "${value}"`;
  if (url.pathname !== '/' || url.search || url.hash || url.username || url.password)
    return `${SETTING} must be an origin only, without path or credentials: "${value}"`;
  return undefined;
}

export default ({ config }: ConfigContext): ExpoConfig => {
  if (process.env.APP_VARIANT === 'production') {
    const error = releaseOriginError(process.env[SETTING]);
    if (error)
      throw new Error(
        `A production build needs the service origin: ${error}. Set ${SETTING}, e.g. https://service.example.com.`,
      );
  }
  return config as ExpoConfig;
};
