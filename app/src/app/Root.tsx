import { FirstRender } from '../platform/webLoading/firstRender';
import { lockPortrait } from '../platform/device/orientation';
import { hideSplash } from '../platform/device/splash';
import { App } from './App';
import { prefetchScreens } from '../routeScreens/routeScreens';

/**
 * Once the home screen and its cards have been built: portrait, the splash taken away, and (on the
 * web) the other screens' scripts fetched while the browser is idle.
 */
function whenShown(): void {
  lockPortrait();
  hideSplash();
  prefetchScreens();
}

/**
 * The root component. Its first-shown step runs after those of everything inside it, so the splash
 * screen stays up until the home screen and its cards have been built.
 */
export function Root() {
  return (
    <FirstRender onShown={whenShown}>
      <App />
    </FirstRender>
  );
}
