// The app's build configuration, made from the deployment file (`deployments/demo.json`, or the
// one `DEPLOYMENT` names; see the README). The `EXPO_PUBLIC_…` addresses, when given, stand above
// the file's.
import { relative } from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import type { Deployment } from '@solvendario/deployment';
import { require as requireTypeScript } from 'tsx/cjs/api';

// Expo loads this file alone; the deployment package is TypeScript, which tsx compiles for it.
const {
  APP_LANGUAGES,
  APP_LINK_PATH_PREFIXES,
  CHAT_CHANNEL_ID,
  FALLBACK_LANGUAGE,
  isAllowedAddress,
  readDeployment,
  withoutTrailingSlash,
} = requireTypeScript(
  '@solvendario/deployment',
  __filename,
) as typeof import('@solvendario/deployment');
const { default: withLanguageSplash } = requireTypeScript(
  './plugins/languageSplash',
  __filename,
) as typeof import('./plugins/languageSplash');

/** Addresses a build may be given over the file's, and the file's field each stands for. */
const ADDRESS_OVERRIDES = [
  ['EXPO_PUBLIC_BACKEND_URL', 'backendUrl'],
  ['EXPO_PUBLIC_RADIO_STREAM_URL', 'radioStreamUrl'],
  ['EXPO_PUBLIC_TV_PRIMARY_URL', 'television.primaryUrl'],
  ['EXPO_PUBLIC_TV_FALLBACK_URL', 'television.fallbackUrl'],
] as const;

function checkAddress(name: string, value: string): void {
  if (!URL.canParse(value)) throw new Error(`${name} must be a web address, not "${value}".`);
  if (!isAllowedAddress(value)) {
    throw new Error(
      `${name} must be an https:// address (plain http:// only for localhost): "${value}".`,
    );
  }
}

/** EAS names the profile it builds; these two go to listeners' phones. */
const RELEASE_PROFILES = ['preview', 'production'];

/** The backend the build talks to: `EXPO_PUBLIC_BACKEND_URL` over the file's `backendUrl`. */
function backendOf(deployment: Deployment): string {
  return withoutTrailingSlash(process.env.EXPO_PUBLIC_BACKEND_URL || deployment.backendUrl);
}

/** The host that https links open the app for, or none for a backend on this machine. */
function linkHostOf(backend: string): string | undefined {
  return /^https:\/\//i.test(backend) ? new URL(backend).host : undefined;
}

/**
 * What the app declares to the App Store that it collects: the e-mail address of an account, the
 * chat messages, and the push token of the device; all for the app's own working, none to track.
 */
const PRIVACY_MANIFEST = {
  NSPrivacyTracking: false,
  NSPrivacyTrackingDomains: [],
  NSPrivacyCollectedDataTypes: [
    'NSPrivacyCollectedDataTypeEmailAddress',
    'NSPrivacyCollectedDataTypeEmailsOrTextMessages',
    'NSPrivacyCollectedDataTypeDeviceID',
  ].map((type) => ({
    NSPrivacyCollectedDataType: type,
    NSPrivacyCollectedDataTypeLinked: true,
    NSPrivacyCollectedDataTypeTracking: false,
    NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeAppFunctionality'],
  })),
  // The reasons React Native and the storage modules use these interfaces for.
  NSPrivacyAccessedAPITypes: (
    [
      ['NSPrivacyAccessedAPICategoryUserDefaults', 'CA92.1'],
      ['NSPrivacyAccessedAPICategoryFileTimestamp', 'C617.1'],
      ['NSPrivacyAccessedAPICategorySystemBootTime', '35F9.1'],
      ['NSPrivacyAccessedAPICategoryDiskSpace', 'E174.1'],
    ] as const
  ).map(([type, reason]) => ({
    NSPrivacyAccessedAPIType: type,
    NSPrivacyAccessedAPITypeReasons: [reason],
  })),
};

/** Permissions the libraries' templates bring that the app never uses. */
const BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

export default ({ config, projectRoot }: ConfigContext): ExpoConfig => {
  const deployment = readDeployment();
  // Paths as the native projects keep them: from the app's folder, not this machine's root.
  const fromApp = (path: string): string => {
    const relativePath = relative(projectRoot, path);
    return relativePath.startsWith('.') ? relativePath : `./${relativePath}`;
  };
  for (const [name] of ADDRESS_OVERRIDES) {
    const value = process.env[name];
    if (value) checkAddress(name, value);
  }
  const backend = backendOf(deployment);
  const profile = process.env.EAS_BUILD_PROFILE;
  if (profile && RELEASE_PROFILES.includes(profile) && !linkHostOf(backend)) {
    throw new Error(
      `The ${profile} build needs a backend on the internet: backendUrl in the deployment file ` +
        `(or EXPO_PUBLIC_BACKEND_URL) must be its https:// address, not ${backend}.`,
    );
  }
  if (profile && RELEASE_PROFILES.includes(profile) && !deployment.android.googleServicesFile) {
    throw new Error(
      `The ${profile} build needs android.googleServicesFile in the deployment file ` +
        '(google-services.json from Firebase): without it Android phones get no push token.',
    );
  }
  const linkHost = linkHostOf(backend);
  const color = deployment.brandColor;
  const { splashByLanguage, ...pictures } = deployment.images;
  const images = Object.fromEntries(
    Object.entries(pictures).map(([key, path]) => [key, fromApp(path)]),
  ) as Omit<Deployment['images'], 'splashByLanguage'>;
  // The splash in the phone's language: the fallback language's picture (or the plain one) is
  // the one every phone gets, the other languages' stand beside it for phones set to them.
  const splashImageWidth = 200;
  const defaultSplash = fromApp(splashByLanguage[FALLBACK_LANGUAGE] ?? pictures.splash);
  const languageSplashes = Object.fromEntries(
    Object.entries(splashByLanguage)
      .filter(([language]) => language !== FALLBACK_LANGUAGE)
      .map(([language, path]) => [language, fromApp(path)]),
  );
  const googleServicesFile = (path: string | undefined) => path && fromApp(path);
  return {
    ...config,
    name: deployment.name,
    slug: deployment.slug,
    scheme: deployment.scheme,
    version: deployment.version,
    orientation: 'portrait',
    icon: images.icon,
    userInterfaceStyle: 'light',
    ios: {
      supportsTablet: false,
      bundleIdentifier: deployment.ios.bundleIdentifier,
      googleServicesFile: googleServicesFile(deployment.ios.googleServicesFile),
      config: { usesNonExemptEncryption: false },
      privacyManifests: PRIVACY_MANIFEST,
      ...(linkHost && { associatedDomains: [`applinks:${linkHost}`] }),
    },
    android: {
      package: deployment.android.package,
      googleServicesFile: googleServicesFile(deployment.android.googleServicesFile),
      adaptiveIcon: { foregroundImage: images.adaptiveIcon, backgroundColor: color },
      blockedPermissions: BLOCKED_PERMISSIONS,
      ...(linkHost && {
        intentFilters: [
          {
            action: 'VIEW',
            autoVerify: true,
            // The web app's own addresses: the backend's pages (the password reset above all)
            // stay in the browser.
            data: [
              { scheme: 'https', host: linkHost, path: '/' },
              ...APP_LINK_PATH_PREFIXES.map((prefix) => ({
                scheme: 'https',
                host: linkHost,
                pathPrefix: prefix,
              })),
            ],
            category: ['BROWSABLE', 'DEFAULT'],
          },
        ],
      }),
    },
    web: {
      output: 'single',
      favicon: images.icon,
      name: deployment.name,
      shortName: deployment.name,
      backgroundColor: color,
    },
    extra: {
      ...(deployment.easProjectId && { eas: { projectId: deployment.easProjectId } }),
    },
    // Over-the-air fixes reach the builds of the same version (EAS Update, channel per profile in
    // eas.json); without an EAS project a build only runs the code it was built with.
    runtimeVersion: { policy: 'appVersion' },
    updates: deployment.easProjectId
      ? {
          enabled: true,
          url: `https://u.expo.dev/${deployment.easProjectId}`,
          checkAutomatically: 'ON_LOAD',
          fallbackToCacheTimeout: 0,
        }
      : { enabled: false },
    plugins: [
      [
        'expo-splash-screen',
        {
          image: defaultSplash,
          imageWidth: splashImageWidth,
          resizeMode: 'contain',
          backgroundColor: color,
        },
      ],
      [
        // The config's type names plugins by package only; Expo runs one given as a function alike.
        withLanguageSplash as unknown as string,
        { imageWidth: splashImageWidth, languages: APP_LANGUAGES, pictures: languageSplashes },
      ],
      // Light text over the navy headers.
      ['expo-status-bar', { style: 'light' }],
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
      // The live television goes on in a small window over other apps (picture in picture);
      // iOS then needs the audio background mode, which the radio asks for too.
      ['expo-video', { supportsPictureInPicture: true, supportsBackgroundPlayback: true }],
      [
        'expo-notifications',
        {
          icon: images.notificationIcon,
          color,
          defaultChannel: CHAT_CHANNEL_ID,
          // Store builds reach phones through Apple's production push service.
          mode: profile === 'production' ? 'production' : 'development',
        },
      ],
      'expo-localization',
      'expo-screen-orientation',
      // The secure store keeps the session without biometrics: no Face ID text.
      ['expo-secure-store', { faceIDPermission: false }],
      'expo-system-ui',
      'expo-updates',
    ],
  };
};
