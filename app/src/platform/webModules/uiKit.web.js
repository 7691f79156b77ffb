// Stands in, in the web build, for the UI kit's index: the kit's components one module each,
// only those the app uses. The index itself brings in the whole of its List, Drawer, Avatar and
// old colour table as namespace objects, which the web build's tree shaking cannot take apart,
// so all of them would sit in the page's first script. The phone bundles use the index.
// Every name imported from 'react-native-paper' in app/src must be exported here (uiKit.test.ts).
export { default as PaperProvider } from 'react-native-paper/lib/module/core/PaperProvider';
export { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';
export { default as Button } from 'react-native-paper/lib/module/components/Button/Button';
export { default as Card } from 'react-native-paper/lib/module/components/Card/Card';
export { default as Dialog } from 'react-native-paper/lib/module/components/Dialog/Dialog';
export { default as Portal } from 'react-native-paper/lib/module/components/Portal/Portal';
export { default as Snackbar } from 'react-native-paper/lib/module/components/Snackbar';
export { default as Text } from 'react-native-paper/lib/module/components/Typography/Text';
