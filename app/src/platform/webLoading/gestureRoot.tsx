import type { ComponentType } from 'react';
import type { ViewProps } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

/**
 * The root view the native drawer's gestures need. Importing the package first thing also sets
 * up its native handlers before any screen draws.
 */
export const GestureRoot: ComponentType<ViewProps> = GestureHandlerRootView;
