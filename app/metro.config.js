// Expo's defaults already watch the monorepo root and resolve workspace packages such as
// @solvendario/protocol (linked under the root node_modules) from there.
const { join, sep } = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

/** Modules the web build takes from the app instead; the phone bundles keep the packages'. */
const uiKitIcons = join(__dirname, 'src/platform/uiKitIcons.web.tsx');
const lazyStyleSheet = join(__dirname, 'src/platform/webModules/lazyStyleSheet.web.js');
const WEB_STAND_INS = {
  // react-native-web's StyleSheet as every module outside it imports it, compiling each style at
  // its first use instead of at its module's load.
  'react-native-web/dist/exports/StyleSheet': lazyStyleSheet,
  // The UI kit tries these in turn for its own icons (the last is another name of the second).
  '@react-native-vector-icons/material-design-icons': uiKitIcons,
  '@expo/vector-icons/MaterialCommunityIcons': uiKitIcons,
  'react-native-vector-icons/MaterialCommunityIcons': uiKitIcons,
};

/**
 * Modules the web build takes from the app instead when particular modules import them. Metro
 * keeps one resolution per importing folder, so a rule must hold for every module of a folder.
 */
const webModules = join(__dirname, 'src/platform/webModules');
const appSource = join(__dirname, 'src') + sep;
const animatedObject = join(
  'react-native-web',
  'dist',
  'vendor',
  'react-native',
  'Animated',
  'Animated.js',
);
const WEB_STAND_INS_FOR = [
  // The StyleSheet stand-in's own import of the real one, by a name of react-native-web's file.
  {
    from: (origin) => origin === lazyStyleSheet,
    name: 'react-native-web/dist/exports/StyleSheet/index.js',
    filePath: require.resolve('react-native-web/dist/exports/StyleSheet/index.js'),
  },
  // The app's own imports of the UI kit, one module per component (the kit's own stay as they are).
  {
    from: (origin) => origin.startsWith(appSource),
    name: 'react-native-paper',
    filePath: join(webModules, 'uiKit.web.js'),
  },
  // The animated lists of react-native-web's Animated object, which nothing draws.
  ...['AnimatedFlatList', 'AnimatedSectionList'].map((list) => ({
    from: (origin) => origin.endsWith(animatedObject),
    name: `./components/${list}`,
    filePath: join(webModules, 'animatedListLeftOut.web.js'),
  })),
];

// The deployment file the build is for: the one DEPLOYMENT names, read where app.config.ts reads it
// (tsx compiles the deployment package, which is TypeScript, for this file).
const { deploymentFilePath } = require('tsx/cjs/api').require(
  '@solvendario/deployment',
  __filename,
);
const SELECTED_DEPLOYMENT = '@solvendario/deployment/selected';
const deploymentFile = deploymentFilePath();

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === SELECTED_DEPLOYMENT) return { type: 'sourceFile', filePath: deploymentFile };
  if (platform === 'web') {
    const standIn =
      WEB_STAND_INS[moduleName] ??
      WEB_STAND_INS_FOR.find(
        (rule) => rule.name === moduleName && rule.from(context.originModulePath),
      )?.filePath;
    if (standIn) return { type: 'sourceFile', filePath: standIn };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
