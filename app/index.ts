import './src/platform/gestureRoot';
import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';
import { createStores } from './src/store/stores';
import { Root } from './src/app/Root';
import { getPreferredLanguageTags } from './src/platform/preferredLanguages';
import { quietKnownWebWarnings } from './src/platform/quietWebWarnings';
import { keepSplashUp } from './src/platform/splash';
import { loadSharedScriptOnDemand } from './src/platform/sharedScriptOnDemand';
import { declareLanguage } from './src/platform/documentLanguage';
import { currentLanguage, setupTexts } from './src/texts';

// Start-up, before anything is shown: texts, the chat tab's store, the application store, then
// the root component under the app's name (and as Expo's root, which the web build runs).
quietKnownWebWarnings();
loadSharedScriptOnDemand();
keepSplashUp();
setupTexts(getPreferredLanguageTags());
declareLanguage(currentLanguage());
createStores();
AppRegistry.registerComponent('Solvendario', () => Root);
registerRootComponent(Root);
