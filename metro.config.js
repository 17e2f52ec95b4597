// Expo inlines every EXPO_PUBLIC_* value into the code it transforms, but Metro's transform cache, which
// every checkout on the machine shares, is not keyed on them: a build could ship an earlier build's
// service origin. Their names and values become part of the cache's identity, so a change of settings
// transforms again and a repeat of earlier settings reuses what was cached for them.
const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

/** A digest of the EXPO_PUBLIC_* settings, in name order, so the order of the environment does not matter. */
function publicSettingsDigest(env) {
  const pairs = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => [name, env[name]]);
  return createHash('sha256').update(JSON.stringify(pairs)).digest('hex').slice(0, 16);
}

const config = getDefaultConfig(__dirname);
config.cacheVersion = `${config.cacheVersion ?? ''}+public-${publicSettingsDigest(process.env)}`;

module.exports = config;
