const { getDefaultConfig } = require('expo/metro-config');

// Production bundles drop the exports nothing imports (Expo's tree shaking, still marked unstable):
// the libraries' unused parts no longer load with the sign-in screen.
process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';

function withAppSettings(projectRoot) {
  const config = getDefaultConfig(projectRoot);
  config.transformer.getTransformOptions = async () => ({
    transform: { experimentalImportSupport: true },
  });
  return config;
}

module.exports = withAppSettings(__dirname);
module.exports.withAppSettings = withAppSettings;
