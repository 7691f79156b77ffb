// Expo's defaults already watch the monorepo root and resolve workspace packages such as
// @solvendario/protocol (linked under the root node_modules) from there.
const { join } = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

/** Modules the web build takes from the app instead; the phone bundles keep the packages'. */
const uiKitIcons = join(__dirname, 'src/platform/uiKitIcons.web.tsx');
const WEB_STAND_INS = {
  // The UI kit tries these in turn for its own icons (the last is another name of the second).
  '@react-native-vector-icons/material-design-icons': uiKitIcons,
  '@expo/vector-icons/MaterialCommunityIcons': uiKitIcons,
  'react-native-vector-icons/MaterialCommunityIcons': uiKitIcons,
};

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const standIn = platform === 'web' ? WEB_STAND_INS[moduleName] : undefined;
  if (standIn) return { type: 'sourceFile', filePath: standIn };
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
