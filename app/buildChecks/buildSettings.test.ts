// A phone build takes every deployment value from the deployment file that DEPLOYMENT names (the
// backend's address may also come from the build's environment), and app.config.ts refuses a file
// or an address that a release build could not use, naming what is wrong.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ExpoConfig } from 'expo/config';
import appConfig from '../app.config';
import { appConfigCopy, APP_DIR, around, DEMO_VALUES, expo, OTHER_DEPLOYMENT } from './nativeTools';

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

describe.each(['android', 'ios'])('the %s bundle of another deployment', (platform) => {
  let output: ReturnType<typeof appConfigCopy>;
  let bundle = '';

  beforeAll(() => {
    // Only the output folder is temporary: the bundle is built from the app's own sources.
    output = appConfigCopy();
    expo(
      ['export', '--platform', platform, '--output-dir', output.dir + '/dist', '--no-bytecode'],
      APP_DIR,
      { DEPLOYMENT: OTHER_DEPLOYMENT },
    );
    bundle = filesUnder(join(output.dir, 'dist'))
      .filter((file) => /\.(js|hbc)$/.test(file))
      .map((file) => readFileSync(file, 'utf8'))
      .join('\n');
  }, 240_000);

  afterAll(() => output?.cleanUp());

  it.each([
    'https://app.radiofaro.example',
    'faro/card-radio.jpg',
    'https://cdn.radiofaro.example/home.jpg',
    'https://stream.radiofaro.example/live.mp3',
    'Radio Faro del Sur',
    'hola@radiofaro.example',
    'faroKey-0123456789abcdefghijklmnopqrstu',
  ])('holds %s', (value) => {
    expect(bundle.length).toBeGreaterThan(100_000);
    expect(around(bundle, value)).not.toBeNull();
  });

  it.each(DEMO_VALUES)('holds nothing of the demo: %s', (value) => {
    expect(around(bundle, value)).toBeNull();
  });
});

describe('the build configuration', () => {
  const context = {
    config: {},
    projectRoot: APP_DIR,
    staticConfigPath: null,
    packageJsonPath: null,
  };
  const NAMES = ['DEPLOYMENT', 'EAS_BUILD_PROFILE', 'EXPO_PUBLIC_BACKEND_URL'] as const;
  const saved = NAMES.map((name) => process.env[name]);
  const folder = mkdtempSync(join(tmpdir(), 'solvendario-build-config-'));
  afterEach(() => {
    NAMES.forEach((name, i) => {
      if (saved[i] === undefined) delete process.env[name];
      else process.env[name] = saved[i];
    });
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  const build = (env: Partial<Record<(typeof NAMES)[number], string>>): ExpoConfig => {
    for (const name of NAMES) delete process.env[name];
    Object.assign(process.env, env);
    return appConfig(context);
  };

  /** A deployment file: the other one with some fields changed (undefined: taken out). */
  const fileWith = (changes: Record<string, unknown>): string => {
    const values = JSON.parse(readFileSync(OTHER_DEPLOYMENT, 'utf8')) as Record<string, unknown>;
    for (const [field, value] of Object.entries(changes)) {
      if (value === undefined) delete values[field];
      else values[field] = value;
    }
    // Its push configuration files are named from the other file's folder.
    const ios = values.ios as Record<string, unknown>;
    const android = values.android as Record<string, unknown>;
    ios.googleServicesFile = join(OTHER_DEPLOYMENT, '..', String(ios.googleServicesFile));
    android.googleServicesFile = join(OTHER_DEPLOYMENT, '..', String(android.googleServicesFile));
    const file = join(folder, `deployment-${readdirSync(folder).length}.json`);
    writeFileSync(file, JSON.stringify(values));
    return file;
  };

  it.each([
    [
      'an http backend',
      { backendUrl: 'http://radio.example.org' },
      /backendUrl: must be an https:\/\//,
    ],
    ['no name', { name: undefined }, /name: is missing/],
    ['no pictures', { pictures: {} }, /pictures.homeBackground: is missing/],
  ])('stops for a file with %s, naming the field', (_, changes, message) => {
    expect(() => build({ DEPLOYMENT: fileWith(changes) })).toThrow(message);
  });

  it('stops the command line build too, naming the field', () => {
    const file = fileWith({ backendUrl: 'http://radio.example.org' });
    expect(() => expo(['config', '--json'], APP_DIR, { DEPLOYMENT: file })).toThrow(
      /backendUrl: must be an https:\/\/ address/,
    );
  });

  it.each([
    ['https://radio.example.org', true],
    ['http://localhost:8080', true],
    ['http://127.0.0.1:8080', true],
    ['http://radio.example.org', false],
    ['ws://radio.example.org', false],
    ['radio.example.org', false],
  ])('with EXPO_PUBLIC_BACKEND_URL at %s builds: %s', (address, builds) => {
    const run = () => build({ EXPO_PUBLIC_BACKEND_URL: address });
    if (builds) expect(run).not.toThrow();
    else expect(run).toThrow(/EXPO_PUBLIC_BACKEND_URL/);
  });

  it.each(['preview', 'production'])(
    'refuses a %s build whose backend is on this machine',
    (profile) => {
      expect(() => build({ EAS_BUILD_PROFILE: profile })).toThrow(
        /needs a backend on the internet/,
      );
      expect(() =>
        build({
          EAS_BUILD_PROFILE: profile,
          DEPLOYMENT: OTHER_DEPLOYMENT,
          EXPO_PUBLIC_BACKEND_URL: 'https://radio.example.org',
        }),
      ).not.toThrow();
    },
  );

  it.each(['preview', 'production'])(
    'refuses a %s build without the Android push configuration, naming the field',
    (profile) => {
      const file = fileWith({});
      const values = JSON.parse(readFileSync(file, 'utf8')) as { android: Record<string, unknown> };
      delete values.android.googleServicesFile;
      writeFileSync(file, JSON.stringify(values));
      expect(() => build({ EAS_BUILD_PROFILE: profile, DEPLOYMENT: file })).toThrow(
        /needs android\.googleServicesFile/,
      );
      expect(() => build({ DEPLOYMENT: file })).not.toThrow();
    },
  );

  /** The options the build gives a config plugin. */
  const pluginOptions = (config: ExpoConfig, name: string): Record<string, unknown> | undefined => {
    const entry = config.plugins?.find(
      (plugin) => (Array.isArray(plugin) ? plugin[0] : plugin) === name,
    );
    return Array.isArray(entry) ? (entry[1] as Record<string, unknown>) : undefined;
  };

  it.each([
    ['development', 'development'],
    ['preview', 'development'],
    ['production', 'production'],
  ])('gives a %s build the %s push environment', (profile, mode) => {
    const config = build({ EAS_BUILD_PROFILE: profile, DEPLOYMENT: OTHER_DEPLOYMENT });
    expect(pluginOptions(config, 'expo-notifications')?.mode).toBe(mode);
  });

  it('takes the store identity from the file', () => {
    const config = build({ DEPLOYMENT: OTHER_DEPLOYMENT });
    expect(config).toMatchObject({
      name: 'Radio Faro',
      slug: 'radio-faro',
      scheme: 'radiofaro',
      version: '2.3.4',
      ios: { bundleIdentifier: 'org.radiofaro.app', config: { usesNonExemptEncryption: false } },
      android: { package: 'org.radiofaro.app' },
      extra: { eas: { projectId: '6f1c2b1e-3d4a-4b5c-8d9e-0a1b2c3d4e5f' } },
      runtimeVersion: { policy: 'appVersion' },
      updates: { enabled: true, url: 'https://u.expo.dev/6f1c2b1e-3d4a-4b5c-8d9e-0a1b2c3d4e5f' },
    });
  });

  it('builds the demo without app links or updates, and with the demo identity', () => {
    const config = build({});
    expect(config.scheme).toBe('solvendario');
    expect(config.ios?.bundleIdentifier).toBe('com.solvendario');
    expect(config.ios?.associatedDomains).toBeUndefined();
    expect(config.android?.intentFilters).toBeUndefined();
    expect(config.updates).toEqual({ enabled: false });
    expect(config.extra?.eas).toBeUndefined();
  });

  it('leaves the build numbers to EAS, counting up for every store build', () => {
    const eas = JSON.parse(readFileSync(join(APP_DIR, 'eas.json'), 'utf8')) as {
      cli: { appVersionSource: string };
      build: Record<string, { channel?: string; autoIncrement?: boolean }>;
    };
    expect(eas.cli.appVersionSource).toBe('remote');
    expect(eas.build.production?.autoIncrement).toBe(true);
    const config = build({});
    expect(config.ios?.buildNumber).toBeUndefined();
    expect(config.android?.versionCode).toBeUndefined();
    // One update channel per profile: a fix published to one reaches only its builds.
    expect(Object.entries(eas.build).map(([name, profile]) => [name, profile.channel])).toEqual([
      ['development', 'development'],
      ['preview', 'preview'],
      ['production', 'production'],
    ]);
  });
});
