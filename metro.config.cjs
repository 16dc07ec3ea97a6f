// Metro bundles the Android app from index.js, from the same sources as the web bundle. The
// sources import their relative modules with the ".ts"/".tsx" extension, which Metro resolves
// as written; packages resolve with their "react-native" entries.
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

module.exports = mergeConfig(getDefaultConfig(__dirname), {});
