// babel-preset-expo adds the react-native-worklets plugin by itself when that package is installed.
// The UI kit's own plugin turns `import { Button } from 'react-native-paper'` into an import of
// each component's module, so that the kit's index (with its List, Drawer, Avatar and old colour
// table as namespace objects, which tree shaking cannot take apart) stays out of the bundles.
// `WEB_STAND_INS_OFF=uiKitIndex` leaves it out, to see web/checkStandIns.mjs fail.
const uiKitIndexOff = (process.env.WEB_STAND_INS_OFF ?? '').split(',').includes('uiKitIndex');

module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    plugins: uiKitIndexOff ? [] : ['react-native-paper/babel'],
  };
};
