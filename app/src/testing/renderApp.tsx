import { getDrawerStatusFromState } from '@react-navigation/drawer';
import type { DrawerNavigationState, ParamListBase } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import { ApplicationShell } from '../app/App';
import { configureStore, type AppStore } from '../store/configureStore';
import { navigationRef } from '../app/routes';

/** Renders the application over a new store and waits for the home screen. */
export async function renderApp(store: AppStore = configureStore()): Promise<AppStore> {
  render(<ApplicationShell store={store} />);
  // The Podcast label reads the same in both languages.
  await screen.findByText('Podcast');
  return store;
}

export const shownRoute = (): string | undefined => navigationRef.getCurrentRoute()?.name;

export const shownParams = (): unknown => navigationRef.getCurrentRoute()?.params;

/** The route names of the stack above and including the drawer. */
export const stackEntries = (): string[] =>
  (navigationRef.getRootState()?.routes ?? []).map((route) => route.name);

export function sideMenuIsOpen(): boolean {
  const drawerState = navigationRef.getRootState()?.routes[0]?.state;
  return (
    drawerState !== undefined &&
    getDrawerStatusFromState(drawerState as DrawerNavigationState<ParamListBase>) === 'open'
  );
}

/** Opens a route by name from the shown screen, as the app's controls do. */
export function openRoute(name: string, params?: object): void {
  act(() => {
    (navigationRef.navigate as (name: string, params?: object) => void)(name, params);
  });
}

/** The phone's hardware back button. */
export function pressHardwareBack(): void {
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}
