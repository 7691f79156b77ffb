// Moments when a connection that seems alive may well be dead, or a dead one may work again: the
// app coming back to the foreground, and the phone's network changing (NetInfo).
import NetInfo from '@react-native-community/netinfo';
import { AppState } from 'react-native';

/** Calls `listener` on every return to the foreground and every change of network. */
export function onWake(listener: () => void): () => void {
  let active = AppState.currentState === 'active';
  const appState = AppState.addEventListener('change', (state) => {
    const nowActive = state === 'active';
    if (nowActive && !active) listener();
    active = nowActive;
  });
  let network: string | null = null;
  const stopNetInfo = NetInfo.addEventListener((state) => {
    const current = `${state.type}:${String(state.isConnected)}`;
    // The first report is the network as it is; only later ones are changes.
    if (network !== null && current !== network && state.isConnected !== false) listener();
    network = current;
  });
  return () => {
    appState.remove();
    stopNetInfo();
  };
}
