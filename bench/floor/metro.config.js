// The floor has no node_modules of its own: it resolves and watches the repository's. It is built
// with the app's own Metro settings, so the two bundles are made the same way.
const path = require('node:path');

const repository = path.resolve(__dirname, '..', '..');
const { withAppSettings } = require(path.join(repository, 'metro.config.js'));

const config = withAppSettings(__dirname);
config.watchFolders = [repository];
config.resolver.nodeModulesPaths = [path.join(repository, 'node_modules')];
module.exports = config;
