import './src/platform/webLoading/gestureRoot';
import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';
import { createStores } from './src/store/stores';
import { keepContentOnDevice } from './src/store/contentCache';
import { getBackend } from './src/backend/getBackend';
import { Root } from './src/app/Root';
import { getPreferredLanguageTags } from './src/platform/device/preferredLanguages';
import { quietKnownWebWarnings } from './src/platform/webLoading/quietWebWarnings';
import { keepSplashUp } from './src/platform/device/splash';
import { loadSharedScriptOnDemand } from './src/platform/webLoading/sharedScriptOnDemand';
import { declareLanguage } from './src/platform/device/documentLanguage';
import { registerServiceWorker } from './src/platform/webLoading/serviceWorker';
import { currentLanguage, setupTexts } from './src/texts';

// Start-up, before anything is shown: texts, the chat tab's store, the application store, then
// the root component under the app's name (and as Expo's root, which the web build runs).
quietKnownWebWarnings();
loadSharedScriptOnDemand();
keepSplashUp();
setupTexts(getPreferredLanguageTags());
declareLanguage(currentLanguage());
const { application } = createStores();
// What the last session showed comes back at once, before (or without) the network.
keepContentOnDevice(application, Date.now, getBackend().connection).catch((err: unknown) =>
  console.error('Restoring kept content failed', err),
);
AppRegistry.registerComponent('Solvendario', () => Root);
registerRootComponent(Root);
registerServiceWorker();
