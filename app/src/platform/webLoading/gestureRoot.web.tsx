import type { ComponentType } from 'react';
import { View, type ViewProps } from 'react-native';

/**
 * On the web the drawer slides with CSS and takes no gestures, so the root is a plain view: the
 * gesture package (and the animation library it would bring along) stays out of the page.
 */
export const GestureRoot: ComponentType<ViewProps> = View;
