// The modules the web build takes from the app instead of a library's own (see README.md here).
// metro.config.js routes them; checkStandIns.mjs proves on the built bundle that each took effect.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro's configuration is CommonJS
const { join } = require('node:path');

const standIns = join(__dirname, 'standIns');
const uiKitIcons = join(standIns, 'uiKitIcons.web.tsx');
const lazyStyleSheet = join(standIns, 'lazyStyleSheet.web.js');
const animatedListLeftOut = join(standIns, 'animatedListLeftOut.web.js');
const animatedObject = join(
  'react-native-web',
  'dist',
  'vendor',
  'react-native',
  'Animated',
  'Animated.js',
);

/**
 * Every stand-in: its name (which `WEB_STAND_INS_OFF` takes, a comma-separated list, to build
 * without it and see the bundle check fail), and the imports it answers: a module name, taken
 * with or without its `.js` ending (the way a library's next version may write it), from the
 * importers `from` accepts.
 */
const STAND_INS = [
  {
    name: 'lazyStyleSheet',
    filePath: lazyStyleSheet,
    // react-native-web's StyleSheet as every module outside it imports it.
    imports: [{ name: 'react-native-web/dist/exports/StyleSheet', from: () => true }],
  },
  {
    name: 'uiKitIcons',
    filePath: uiKitIcons,
    // The UI kit tries these in turn for its own icons (the last is another name of the second).
    imports: [
      '@react-native-vector-icons/material-design-icons',
      '@expo/vector-icons/MaterialCommunityIcons',
      'react-native-vector-icons/MaterialCommunityIcons',
    ].map((name) => ({ name, from: () => true })),
  },
  {
    name: 'animatedListLeftOut',
    filePath: animatedListLeftOut,
    // The animated lists of react-native-web's Animated object, which nothing draws.
    imports: ['AnimatedFlatList', 'AnimatedSectionList'].map((list) => ({
      name: `./components/${list}`,
      from: (origin) => origin.endsWith(animatedObject),
    })),
  },
];

/** The stand-in's own import of the real StyleSheet, by a name of react-native-web's file. */
const REAL_STYLE_SHEET = {
  name: 'react-native-web/dist/exports/StyleSheet/index.js',
  from: (origin) => origin === lazyStyleSheet,
};

const switchedOff = new Set((process.env.WEB_STAND_INS_OFF ?? '').split(',').filter(Boolean));

const withoutJs = (name) => name.replace(/\.js$/, '');

/** The file the web build takes for `moduleName` imported by `origin`, or undefined. */
function webStandIn(moduleName, origin) {
  if (moduleName === REAL_STYLE_SHEET.name && REAL_STYLE_SHEET.from(origin)) {
    return require.resolve(REAL_STYLE_SHEET.name);
  }
  const name = withoutJs(moduleName);
  for (const standIn of STAND_INS) {
    if (switchedOff.has(standIn.name)) continue;
    if (standIn.imports.some((rule) => rule.name === name && rule.from(origin))) {
      return standIn.filePath;
    }
  }
  return undefined;
}

module.exports = { STAND_INS, webStandIn };
