// Stands in, in the web build, for react-native-web's StyleSheet as every module outside
// react-native-web imports it (the web build's Babel preset turns `StyleSheet` from
// 'react-native' into that import). React Native Web's `create` turns every style into CSS rules
// and inserts them into the page's style sheet at once, so the first script paid for every
// module's styles while it ran, drawn or not. Here `create` leaves that to a style's first read,
// which is while the screen that draws it is built. What a style becomes is unchanged: its first
// read hands it to the real `create`, which keeps its rules under the very same object.
import StyleSheet from 'react-native-web/dist/exports/StyleSheet/index.js';
import { deferredCreate } from './deferredStyles';

function LazyStyleSheet(styles, options) {
  return StyleSheet(styles, options);
}
Object.assign(LazyStyleSheet, StyleSheet, { create: deferredCreate(StyleSheet.create) });

export default LazyStyleSheet;
