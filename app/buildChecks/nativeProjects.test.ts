// The native projects that `expo prebuild` generates from app.config.ts: what the store builds
// get for background radio, lock-screen controls and the app's own links.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appConfigCopy, expo } from './nativeTools';

let project: ReturnType<typeof appConfigCopy>;
let infoPlist = '';
let manifest = '';

beforeAll(() => {
  project = appConfigCopy();
  expo(['prebuild', '--no-install', '--platform', 'all'], project.dir);
  const iosApp = readdirSync(join(project.dir, 'ios')).find((entry) =>
    entry.endsWith('.xcodeproj'),
  );
  if (!iosApp) throw new Error('prebuild made no Xcode project');
  infoPlist = readFileSync(
    join(project.dir, 'ios', iosApp.replace(/\.xcodeproj$/, ''), 'Info.plist'),
    'utf8',
  );
  manifest = readFileSync(
    join(project.dir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
    'utf8',
  );
}, 240_000);

afterAll(() => project?.cleanUp());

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

const permissions = () =>
  [...manifest.matchAll(/<uses-permission[^>]*android:name="([^"]+)"/g)].map((m) => m[1]);

describe('the iOS project', () => {
  it('keeps playing audio in the background', () => {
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

  it('asks for no microphone', () => {
    expect(permissions()).not.toContain('android.permission.RECORD_AUDIO');
    expect(manifest).not.toContain('RECORD_AUDIO');
  });

  it('opens solvendario: links in the app', () => {
    const filters = [...manifest.matchAll(/<intent-filter>([\s\S]*?)<\/intent-filter>/g)].map(
      (m) => m[1] as string,
    );
    const viewFilter = filters.find((filter) =>
      filter.includes('<data android:scheme="solvendario"/>'),
    );
    expect(viewFilter).toContain('android.intent.action.VIEW');
    expect(viewFilter).toContain('android.intent.category.BROWSABLE');
  });

  it('has an adaptive icon and its version code', () => {
    const gradle = readFileSync(join(project.dir, 'android', 'app', 'build.gradle'), 'utf8');
    expect(gradle).toMatch(/versionCode \d+/);
    expect(gradle).toContain('versionName "1.0.0"');
    const adaptive = readFileSync(
      join(
        project.dir,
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
