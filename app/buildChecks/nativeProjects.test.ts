// The native projects that `expo prebuild` generates from app.config.ts (offline): what the store
// builds get for background radio, lock-screen controls, push, the stores' questions and the
// app's own links, for the demo deployment and for another broadcaster's production build.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  APP_DIR,
  appConfigCopy,
  around,
  DEMO_VALUES,
  expo,
  OTHER_DEPLOYMENT,
  pngOpacity,
} from './nativeTools';

/** A generated pair of native projects and the files the checks read. */
interface NativeProjects {
  dir: string;
  /** The iOS app's folder, named after the app. */
  iosApp: string;
  infoPlist: string;
  entitlements: string;
  privacyManifest: string;
  manifest: string;
  gradle: string;
  cleanUp(): void;
}

function prebuild(env: Record<string, string> = {}): NativeProjects {
  const project = appConfigCopy();
  expo(['prebuild', '--no-install', '--platform', 'all'], project.dir, env);
  const xcodeProject = readdirSync(join(project.dir, 'ios')).find((entry) =>
    entry.endsWith('.xcodeproj'),
  );
  if (!xcodeProject) throw new Error('prebuild made no Xcode project');
  const iosApp = xcodeProject.replace(/\.xcodeproj$/, '');
  const read = (...path: string[]) => readFileSync(join(project.dir, ...path), 'utf8');
  return {
    dir: project.dir,
    iosApp,
    infoPlist: read('ios', iosApp, 'Info.plist'),
    entitlements: read('ios', iosApp, `${iosApp}.entitlements`),
    privacyManifest: read('ios', iosApp, 'PrivacyInfo.xcprivacy'),
    manifest: read('android', 'app', 'src', 'main', 'AndroidManifest.xml'),
    gradle: read('android', 'app', 'build.gradle'),
    cleanUp: project.cleanUp,
  };
}

let demo: NativeProjects;
let other: NativeProjects;
let infoPlist = '';
let manifest = '';

beforeAll(() => {
  demo = prebuild();
  ({ infoPlist, manifest } = demo);
  other = prebuild({ DEPLOYMENT: OTHER_DEPLOYMENT, EAS_BUILD_PROFILE: 'production' });
}, 240_000);

afterAll(() => {
  demo?.cleanUp();
  other?.cleanUp();
});

/** The strings of a plist array under `key`. */
function plistStrings(plist: string, key: string): string[] {
  const match = new RegExp(`<key>${key}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(plist);
  if (!match) return [];
  return [...(match[1] as string).matchAll(/<string>([^<]*)<\/string>/g)].map(
    (m) => m[1] as string,
  );
}

function plistString(plist: string, key: string): string | undefined {
  return new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];
}

/** The permissions a manifest asks for (those marked for removal are left out of the app). */
const permissionsOf = (androidManifest: string) =>
  [...androidManifest.matchAll(/<uses-permission ([^>]*)\/>/g)]
    .filter((m) => !(m[1] as string).includes('tools:node="remove"'))
    .map((m) => /android:name="([^"]+)"/.exec(m[1] as string)?.[1]);
const permissions = () => permissionsOf(manifest);

/** The `android:value` or `android:resource` of a manifest's meta-data. */
const metaData = (androidManifest: string, name: string): string | undefined =>
  new RegExp(
    `<meta-data android:name="${name.replace(/\./g, '\\.')}" android:(?:value|resource)="([^"]+)"`,
  ).exec(androidManifest)?.[1];

/** The intent filters of a manifest, each as its inner text and its opening tag. */
const intentFilters = (androidManifest: string) =>
  [...androidManifest.matchAll(/(<intent-filter[^>]*>)([\s\S]*?)<\/intent-filter>/g)].map((m) => ({
    tag: m[1] as string,
    body: m[2] as string,
  }));

describe('the iOS project', () => {
  it('keeps playing audio in the background', () => {
    expect(plistStrings(infoPlist, 'UIBackgroundModes')).toContain('audio');
  });

  it('plays the television in picture in picture, with the audio background mode it needs', () => {
    expect(plistStrings(infoPlist, 'UIBackgroundModes')).toContain('audio');
  });

  it('asks for no microphone', () => {
    expect(infoPlist).not.toContain('NSMicrophoneUsageDescription');
  });

  it('opens solvendario: links', () => {
    expect(plistStrings(infoPlist, 'CFBundleURLSchemes')).toContain('solvendario');
  });

  it('carries the version and its build number, and a light status bar', () => {
    expect(plistString(infoPlist, 'CFBundleShortVersionString')).toBe('1.0.0');
    expect(plistString(infoPlist, 'CFBundleVersion')).toMatch(/^\d+$/);
    expect(plistString(infoPlist, 'UIStatusBarStyle')).toBe('UIStatusBarStyleLightContent');
  });
});

describe('the Android project', () => {
  it('may run a media-playback foreground service, and declares the audio service', () => {
    expect(permissions()).toEqual(
      expect.arrayContaining([
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
      ]),
    );
    const service =
      /<service [^>]*android:name="expo\.modules\.audio\.service\.AudioControlsService"[^>]*>/.exec(
        manifest,
      );
    expect(service?.[0]).toContain('android:foregroundServiceType="mediaPlayback"');
  });

  it('lets the main activity play the television in picture in picture', () => {
    const activity = /<activity [^>]*android:name="\.MainActivity"[^>]*>/.exec(manifest)?.[0];
    expect(activity).toContain('android:supportsPictureInPicture="true"');
  });

  it('asks for no microphone', () => {
    expect(permissions()).not.toContain('android.permission.RECORD_AUDIO');
    expect(manifest).not.toContain('RECORD_AUDIO');
  });

  it('opens solvendario: links in the app', () => {
    const viewFilter = intentFilters(manifest)
      .map((filter) => filter.body)
      .find((filter) => filter.includes('<data android:scheme="solvendario"/>'));
    expect(viewFilter).toContain('android.intent.action.VIEW');
    expect(viewFilter).toContain('android.intent.category.BROWSABLE');
  });

  it('has an adaptive icon and its version code', () => {
    expect(demo.gradle).toMatch(/versionCode \d+/);
    expect(demo.gradle).toContain('versionName "1.0.0"');
    const adaptive = readFileSync(
      join(
        demo.dir,
        'android',
        'app',
        'src',
        'main',
        'res',
        'mipmap-anydpi-v26',
        'ic_launcher.xml',
      ),
      'utf8',
    );
    expect(adaptive).toContain('<adaptive-icon');
    expect(adaptive).toContain('@mipmap/ic_launcher_foreground');
  });
});

/**
 * The generated splash pictures of both phones' projects: Android's per density, iOS's per scale;
 * with a language, those a phone set to it is given (Android's `drawable-es-*`, the iOS image
 * set's entries for that locale), without one those of every other phone.
 */
function splashPictures(projects: NativeProjects, language?: string): string[] {
  const res = join(projects.dir, 'android', 'app', 'src', 'main', 'res');
  const folder = language ? new RegExp(`^drawable-${language}-[a-z]+dpi$`) : /^drawable-[a-z]+dpi$/;
  const android = readdirSync(res)
    .filter((entry) => folder.test(entry))
    .map((entry) => join(res, entry, 'splashscreen_logo.png'));
  const imageSet = join(
    projects.dir,
    'ios',
    projects.iosApp,
    'Images.xcassets',
    'SplashScreenLogo.imageset',
  );
  const contents = JSON.parse(readFileSync(join(imageSet, 'Contents.json'), 'utf8')) as {
    images: { filename?: string; locale?: string }[];
  };
  const ios = contents.images
    .filter((entry) => entry.filename && entry.locale === language)
    .map((entry) => join(imageSet, entry.filename as string));
  return [...android, ...ios].filter((file) => {
    try {
      return statSync(file).isFile();
    } catch {
      return false;
    }
  });
}

/**
 * Where the picture stands in a generated copy, which may keep it inside a transparent margin
 * (Android's splash icon keeps it in its middle two thirds): the picture's own top row is never
 * empty (its rings run off it), so the first row with anything drawn is where it starts, and it is
 * as wide as it is high, in the middle.
 */
function pictureIn(file: string) {
  const { width, height, alpha } = pngOpacity(readFileSync(file));
  const rowHasInk = (y: number) => alpha.subarray(y * width, (y + 1) * width).some((a) => a > 0);
  let top = 0;
  while (top < height && !rowHasInk(top)) top++;
  const size = height - 2 * top;
  const left = Math.round((width - size) / 2);
  return { width, alpha, top, left, size };
}

/** The most opaque pixel between two heights of the picture, given as shares of its height. */
function mostOpaque(file: string, from: number, to: number): number {
  const { width, alpha, top, size } = pictureIn(file);
  let most = 0;
  for (let y = top + Math.floor(from * size); y < top + Math.ceil(to * size); y++)
    for (let x = 0; x < width; x++) most = Math.max(most, alpha[y * width + x] as number);
  return most;
}

/** The subtitle's band (under the name), as the mean opacity of 64 columns across the picture. */
const SUBTITLE_BAND = [0.87, 0.92] as const;
function subtitleProfile(file: string): number[] {
  const { width, alpha, top, left, size } = pictureIn(file);
  const rows = [
    top + Math.floor(SUBTITLE_BAND[0] * size),
    top + Math.ceil(SUBTITLE_BAND[1] * size),
  ];
  return Array.from({ length: 64 }, (_, column) => {
    const [from, to] = [
      left + Math.floor((column * size) / 64),
      left + Math.floor(((column + 1) * size) / 64),
    ];
    let sum = 0;
    for (let y = rows[0] as number; y < (rows[1] as number); y++)
      for (let x = from; x < to; x++) sum += alpha[y * width + x] as number;
    return sum / ((to - from) * ((rows[1] as number) - (rows[0] as number)));
  });
}

const distance = (a: number[], b: number[]) =>
  a.reduce((sum, value, i) => sum + Math.abs(value - (b[i] as number)), 0);

/** The deployment's pictures of each language (drawn with "RADIO · TV · CHURCH" and "… IGLESIA"). */
const SOURCE_PROFILES = {
  en: subtitleProfile(join(APP_DIR, 'assets', 'images', 'splash-en.png')),
  es: subtitleProfile(join(APP_DIR, 'assets', 'images', 'splash-es.png')),
};

describe('the splash screen on the phones', () => {
  it('shows the name on every picture', () => {
    const pictures = [...splashPictures(demo), ...splashPictures(demo, 'es')];
    expect(pictures.length).toBeGreaterThanOrEqual(8);
    for (const picture of pictures)
      expect({ picture, name: mostOpaque(picture, 0.77, 0.84) > 250 }).toEqual({
        picture,
        name: true,
      });
  });

  // A phone in Spanish (any region) is given the Spanish subtitle; every other phone the English
  // one, as the app itself falls back to English: the system picks the picture by the phone's
  // language before any of the app's code runs.
  it.each([
    ['the pictures of every phone', undefined, 'en', 'es'],
    ['the pictures of a phone in Spanish', 'es', 'es', 'en'],
  ] as const)('%s carry the subtitle of their language', (_, language, own, other) => {
    const pictures = splashPictures(demo, language);
    // Android's five densities and iOS's three scales.
    expect(pictures.length).toBe(8);
    for (const picture of pictures) {
      const profile = subtitleProfile(picture);
      expect({ picture, subtitle: mostOpaque(picture, ...SUBTITLE_BAND) > 200 }).toEqual({
        picture,
        subtitle: true,
      });
      const [near, far] = [
        distance(profile, SOURCE_PROFILES[own]),
        distance(profile, SOURCE_PROFILES[other]),
      ];
      expect({ picture, closerToItsLanguage: near < far * 0.75 }).toEqual({
        picture,
        closerToItsLanguage: true,
      });
    }
  });

  it('declares the languages to iOS, which shows a localized picture only in one of them', () => {
    expect(plistStrings(infoPlist, 'CFBundleLocalizations')).toEqual(
      expect.arrayContaining(['en', 'es']),
    );
    const xcode = readFileSync(
      join(demo.dir, 'ios', `${demo.iosApp}.xcodeproj`, 'project.pbxproj'),
      'utf8',
    );
    expect(/knownRegions = \([^)]*\bes,/.exec(xcode)).not.toBeNull();
  });

  it("gives every phone the one picture of a deployment that names no language's own", () => {
    expect(splashPictures(other, 'es')).toEqual([]);
    expect(splashPictures(other).length).toBe(8);
  });
});

describe.each([
  ['the demo', () => demo],
  ['another broadcaster', () => other],
])('the store questions answered for %s', (_, projects) => {
  it('declares no encryption of its own, and no Face ID text', () => {
    const { infoPlist: plist } = projects();
    expect(plist).toMatch(/<key>ITSAppUsesNonExemptEncryption<\/key>\s*<false\/>/);
    expect(plist).not.toContain('NSFaceIDUsageDescription');
  });

  it('declares in its privacy manifest what it collects, none of it to track', () => {
    const { privacyManifest } = projects();
    for (const type of [
      'NSPrivacyCollectedDataTypeEmailAddress',
      'NSPrivacyCollectedDataTypeEmailsOrTextMessages',
      'NSPrivacyCollectedDataTypeDeviceID',
    ])
      expect(privacyManifest).toContain(`<string>${type}</string>`);
    expect(privacyManifest).toMatch(/<key>NSPrivacyTracking<\/key>\s*<false\/>/);
    expect(privacyManifest).not.toMatch(
      /<key>NSPrivacyCollectedDataTypeTracking<\/key>\s*<true\/>/,
    );
  });

  it.each([
    'android.permission.SYSTEM_ALERT_WINDOW',
    'android.permission.READ_EXTERNAL_STORAGE',
    'android.permission.WRITE_EXTERNAL_STORAGE',
  ])('asks for no %s', (permission) => {
    const { manifest: androidManifest } = projects();
    expect(permissionsOf(androidManifest)).not.toContain(permission);
    // The libraries' own manifests ask for it: the app's marks it for removal.
    expect(androidManifest).toContain(
      `<uses-permission android:name="${permission}" tools:node="remove"/>`,
    );
  });

  it('sends chat notifications on their own channel, with a notification icon', () => {
    const { manifest: androidManifest, dir } = projects();
    expect(
      metaData(androidManifest, 'com.google.firebase.messaging.default_notification_channel_id'),
    ).toBe('chat-messages');
    expect(metaData(androidManifest, 'expo.modules.notifications.default_notification_icon')).toBe(
      '@drawable/notification_icon',
    );
    const drawables = readdirSync(join(dir, 'android', 'app', 'src', 'main', 'res')).filter(
      (folder) => folder.startsWith('drawable-'),
    );
    const icons = drawables.filter((folder) =>
      readdirSync(join(dir, 'android', 'app', 'src', 'main', 'res', folder)).includes(
        'notification_icon.png',
      ),
    );
    expect(icons.length).toBeGreaterThan(0);
  });

  it('styles the status bar through its plugin, with nothing left of androidStatusBar', () => {
    const { dir } = projects();
    const styles = readFileSync(
      join(dir, 'android', 'app', 'src', 'main', 'res', 'values', 'styles.xml'),
      'utf8',
    );
    expect(styles).toContain('<item name="android:windowLightStatusBar">false</item>');
  });
});

describe('the production build of another broadcaster', () => {
  /** Every text file of the generated projects, with its path. */
  const texts = (): [string, string][] => {
    const files: string[] = [];
    const walk = (dir: string): void => {
      for (const entry of readdirSync(dir)) {
        const path = join(dir, entry);
        if (statSync(path).isDirectory()) walk(path);
        else if (!/\.(png|jpe?g|webp|jar|keystore|ttf)$/.test(entry)) files.push(path);
      }
    };
    walk(join(other.dir, 'ios'));
    walk(join(other.dir, 'android'));
    return files.map((file) => [file.slice(other.dir.length), readFileSync(file, 'utf8')]);
  };

  it('carries its name, identifiers, scheme and version', () => {
    expect(other.iosApp).toBe('RadioFaro');
    expect(plistString(other.infoPlist, 'CFBundleDisplayName')).toBe('Radio Faro');
    expect(plistStrings(other.infoPlist, 'CFBundleURLSchemes')).toContain('radiofaro');
    expect(plistString(other.infoPlist, 'CFBundleShortVersionString')).toBe('2.3.4');
    const xcode = readFileSync(
      join(other.dir, 'ios', 'RadioFaro.xcodeproj', 'project.pbxproj'),
      'utf8',
    );
    // Compared as a match: a failure must not print the whole project file.
    expect(/PRODUCT_BUNDLE_IDENTIFIER = "?org\.radiofaro\.app"?;/.test(xcode)).toBe(true);
    expect(other.gradle).toContain("applicationId 'org.radiofaro.app'");
    expect(other.gradle).toContain('versionName "2.3.4"');
    expect(other.manifest).toContain('<data android:scheme="radiofaro"/>');
  });

  it.each(DEMO_VALUES)('holds nothing of the demo: %s', (value) => {
    const found = texts().find(([, text]) => text.includes(value));
    expect(found && `${found[0]}: ${around(found[1], value)}`).toBeUndefined();
  });

  it('opens https links to its backend in the app: associated domains and a verified filter', () => {
    expect(plistStrings(other.entitlements, 'com.apple.developer.associated-domains')).toEqual([
      'applinks:app.radiofaro.example',
    ]);
    const verified = intentFilters(other.manifest).find((filter) =>
      filter.body.includes('android:scheme="https"'),
    );
    expect(verified?.tag).toContain('android:autoVerify="true"');
    expect(verified?.body).toContain('android:host="app.radiofaro.example"');
    expect(verified?.body).toContain('android.intent.category.BROWSABLE');
    // The web app's own addresses only: the backend's password reset page stays in the browser.
    expect(verified?.body).toContain('android:pathPrefix="/radio"');
    expect(verified?.body).toContain('android:path="/"');
    expect(verified?.body).not.toContain('android:pathPrefix="/"');
    // The demo backend is on this machine, which no phone can verify.
    expect(demo.entitlements).not.toContain('associated-domains');
    expect(intentFilters(demo.manifest).some((f) => f.tag.includes('autoVerify'))).toBe(false);
  });

  it('uses the production push service, and the demo the development one', () => {
    expect(plistString(other.entitlements, 'aps-environment')).toBe('production');
    expect(plistString(demo.entitlements, 'aps-environment')).toBe('development');
  });

  it('carries its push configuration files', () => {
    expect(
      readFileSync(join(other.dir, 'android', 'app', 'google-services.json'), 'utf8'),
    ).toContain('org.radiofaro.app');
    expect(other.gradle).toContain("apply plugin: 'com.google.gms.google-services'");
    expect(
      readFileSync(join(other.dir, 'ios', 'RadioFaro', 'GoogleService-Info.plist'), 'utf8'),
    ).toContain('org.radiofaro.app');
  });

  it('takes over-the-air updates from its EAS project, for builds of its version', () => {
    const updates = readFileSync(
      join(other.dir, 'ios', 'RadioFaro', 'Supporting', 'Expo.plist'),
      'utf8',
    );
    const url = 'https://u.expo.dev/6f1c2b1e-3d4a-4b5c-8d9e-0a1b2c3d4e5f';
    expect(plistString(updates, 'EXUpdatesURL')).toBe(url);
    expect(plistString(updates, 'EXUpdatesRuntimeVersion')).toBe('2.3.4');
    expect(metaData(other.manifest, 'expo.modules.updates.EXPO_UPDATE_URL')).toBe(url);
    expect(metaData(other.manifest, 'expo.modules.updates.ENABLED')).toBe('true');
    expect(metaData(demo.manifest, 'expo.modules.updates.ENABLED')).toBe('false');
  });
});
