import { useEffect } from 'react';
import { lockPortrait } from '../platform/orientation';
import { hideSplash } from '../platform/splash';
import { App } from './App';

/**
 * The root component. Its first-shown step runs after those of everything inside it, so the splash
 * screen stays up until the home screen and its cards have been built.
 */
export function Root() {
  useEffect(() => {
    lockPortrait();
    hideSplash();
  }, []);
  return <App />;
}
