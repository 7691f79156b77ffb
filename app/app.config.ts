// The app's build configuration. Deployment values come from build-time environment variables
// (see the README); without them the app is the demo deployment on the local backend.
import type { ConfigContext, ExpoConfig } from 'expo/config';

/** The one place for the version: the stores' build numbers count up with `BUILD_NUMBER`. */
const VERSION = '1.0.0';
const BUILD_NUMBER = 1;

const NAVY = '#000836';

/** Addresses a build may carry: https everywhere, plain http only for this machine. */
const DEPLOYMENT_ADDRESSES = [
  'EXPO_PUBLIC_BACKEND_URL',
  'EXPO_PUBLIC_RADIO_STREAM_URL',
  'EXPO_PUBLIC_TV_PRIMARY_URL',
  'EXPO_PUBLIC_TV_FALLBACK_URL',
] as const;

function checkAddress(name: string, value: string): void {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be a web address, not "${value}".`);
  }
  const local = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(local && url.protocol === 'http:')) {
    throw new Error(
      `${name} must be an https:// address (plain http:// only for localhost): "${value}".`,
    );
  }
}

/** EAS names the profile it builds; these two go to listeners' phones. */
const RELEASE_PROFILES = ['preview', 'production'];

export default ({ config }: ConfigContext): ExpoConfig => {
  const profile = process.env.EAS_BUILD_PROFILE;
  if (profile && RELEASE_PROFILES.includes(profile) && !process.env.EXPO_PUBLIC_BACKEND_URL) {
    throw new Error(
      `The ${profile} build needs EXPO_PUBLIC_BACKEND_URL, the backend's https:// address.`,
    );
  }
  for (const name of DEPLOYMENT_ADDRESSES) {
    const value = process.env[name];
    if (value) checkAddress(name, value);
  }
  return {
    ...config,
    name: 'Solvendario',
    slug: 'solvendario',
    scheme: 'solvendario',
    version: VERSION,
    orientation: 'portrait',
    icon: './assets/images/icon.png',
    userInterfaceStyle: 'light',
    // Light text over the navy headers.
    androidStatusBar: { barStyle: 'light-content', backgroundColor: NAVY },
    ios: {
      supportsTablet: false,
      bundleIdentifier: 'com.solvendario',
      buildNumber: String(BUILD_NUMBER),
      infoPlist: { UIStatusBarStyle: 'UIStatusBarStyleLightContent' },
    },
    android: {
      package: 'com.solvendario',
      versionCode: BUILD_NUMBER,
      adaptiveIcon: {
        foregroundImage: './assets/images/adaptive-icon.png',
        backgroundColor: NAVY,
      },
    },
    web: {
      output: 'single',
      favicon: './assets/images/icon.png',
      name: 'Solvendario',
      shortName: 'Solvendario',
      backgroundColor: NAVY,
    },
    plugins: [
      [
        'expo-splash-screen',
        {
          image: './assets/images/splash.png',
          imageWidth: 200,
          resizeMode: 'contain',
          backgroundColor: NAVY,
        },
      ],
      [
        'expo-audio',
        {
          // The radio plays on with the screen locked, with lock-screen and notification
          // controls; the app records nothing.
          enableBackgroundPlayback: true,
          microphonePermission: false,
          recordAudioAndroid: false,
        },
      ],
      'expo-localization',
      'expo-screen-orientation',
      'expo-secure-store',
      'expo-system-ui',
    ],
  };
};
