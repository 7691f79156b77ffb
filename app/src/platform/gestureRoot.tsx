/**
 * The root view the native drawer's gestures need. Importing the package first thing also sets
 * up its native handlers before any screen draws.
 */
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
