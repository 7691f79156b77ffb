/**
 * On the web the drawer slides with CSS and takes no gestures, so the root is a plain view: the
 * gesture package (and the animation library it would bring along) stays out of the page.
 */
export { View as GestureRoot } from 'react-native';
