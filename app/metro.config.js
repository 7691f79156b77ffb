// Expo's defaults already watch the monorepo root and resolve workspace packages such as
// @solvendario/protocol (linked under the root node_modules) from there.
const { getDefaultConfig } = require('expo/metro-config');

module.exports = getDefaultConfig(__dirname);
