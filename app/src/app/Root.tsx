import { FirstRender } from '../platform/webLoading/firstRender';
import { lockPortrait } from '../platform/device/orientation';
import { hideSplash } from '../platform/device/splash';
import { App } from './App';

/** Once the home screen and its cards have been built: portrait, and the splash taken away. */
function whenShown(): void {
  lockPortrait();
  hideSplash();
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
