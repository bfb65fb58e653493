// Bundled with the repository's own packages: Metro resolves them up the folder tree, but only
// serves files inside its watch folders.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.watchFolders = [path.resolve(__dirname, '../../node_modules')];

module.exports = config;
