// Stand-ins for native modules that jest cannot run.
require('react-native-gesture-handler/jestSetup');
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
// The phone's media volume: the volume controller's tests look at these calls.
jest.mock('react-native-volume-manager', () => ({
  VolumeManager: {
    setVolume: jest.fn(async () => undefined),
    addVolumeListener: jest.fn(() => ({ remove: jest.fn() })),
  },
}));
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock'),
);
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// expo-audio and expo-video are native players: screens that import them get inert stand-ins
// (the tests of the audio and video layers mock them in detail).
jest.mock('expo-audio', () => ({
  createAudioPlayer: jest.fn(() => {
    throw new Error('expo-audio has no player in jest');
  }),
  setAudioModeAsync: jest.fn(async () => undefined),
}));
jest.mock('expo-video', () => ({
  useVideoPlayer: jest.fn(() => ({
    play: jest.fn(),
    pause: jest.fn(),
    addListener: jest.fn(() => ({ remove: jest.fn() })),
  })),
  VideoView: () => null,
}));
// react-native-webview is a native view: an inert host element stands in, carrying its props, with
// the page-history methods as mock functions on its ref.
jest.mock('react-native-webview', () => {
  const React = require('react');
  const WebView = React.forwardRef(function WebView(props, ref) {
    React.useImperativeHandle(ref, () => ({
      goBack: jest.fn(),
      goForward: jest.fn(),
      reload: jest.fn(),
    }));
    return React.createElement('RNCWebView', {
      ...props,
      testID: props.testID ?? 'native-web-view',
    });
  });
  return { __esModule: true, WebView, default: WebView };
});
// expo-notifications talks to the phone's notification centre and Expo's push service: an inert
// stand-in that allows nothing and hands out no token (the registration's tests give their own).
jest.mock('expo-notifications', () => ({
  getPermissionsAsync: jest.fn(async () => ({ granted: false, canAskAgain: true })),
  requestPermissionsAsync: jest.fn(async () => ({ granted: false, canAskAgain: false })),
  getExpoPushTokenAsync: jest.fn(async () => {
    throw new Error('no push token in jest');
  }),
  setBadgeCountAsync: jest.fn(async () => true),
  setNotificationChannelAsync: jest.fn(async () => null),
  AndroidImportance: { HIGH: 4 },
  getLastNotificationResponseAsync: jest.fn(async () => null),
  addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
}));
// The unread counts follow the backend through its own connection; screen tests that render the
// home screen or the conversation list set the counts they need on this stand-in.
jest.mock('./src/chat/useUnread', () => ({
  useUnread: jest.fn(() => ({ total: 0, byConversation: {} })),
}));
