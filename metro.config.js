// Expo inlines every EXPO_PUBLIC_* value into the code it transforms, but Metro's transform cache, which
// every checkout on the machine shares, is not keyed on them: a build could ship an earlier build's
// service origin. Their names and values become part of the cache's identity, so a change of settings
// transforms again and a repeat of earlier settings reuses what was cached for them.
const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

// Production bundles drop the exports nothing imports (Expo's tree shaking, still marked unstable):
// the libraries' unused parts no longer load with the sign-in screen. Read by Expo's CLI once this
// file has loaded, for every export, the demo's and the bench's included.
process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';

/** A digest of the EXPO_PUBLIC_* settings, in name order, so the order of the environment does not matter. */
function publicSettingsDigest(env) {
  const pairs = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => [name, env[name]]);
  return createHash('sha256').update(JSON.stringify(pairs)).digest('hex').slice(0, 16);
}

/** The app's Metro settings for a project folder; the bench's floor page is built with them too. */
function withAppSettings(projectRoot) {
  const config = getDefaultConfig(projectRoot);
  config.cacheVersion = `${config.cacheVersion ?? ''}+public-${publicSettingsDigest(process.env)}`;
  // Tree shaking needs the import statements kept until the whole graph is known.
  config.transformer.getTransformOptions = async () => ({
    transform: { experimentalImportSupport: true },
  });
  return config;
}

module.exports = withAppSettings(__dirname);
module.exports.withAppSettings = withAppSettings;
