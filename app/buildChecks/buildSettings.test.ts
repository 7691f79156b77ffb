// A phone build takes its backend from the build's environment, and app.config.ts refuses an
// address that a release build could not use.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import appConfig from '../app.config';
import { appConfigCopy, APP_DIR, expo } from './nativeTools';

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

describe('an Android bundle built with EXPO_PUBLIC_BACKEND_URL', () => {
  let output: ReturnType<typeof appConfigCopy>;
  let bundle = '';

  beforeAll(() => {
    // Only the output folder is temporary: the bundle is built from the app's own sources.
    output = appConfigCopy();
    expo(
      ['export', '--platform', 'android', '--output-dir', output.dir + '/dist', '--no-bytecode'],
      APP_DIR,
      { EXPO_PUBLIC_BACKEND_URL: 'https://radio.example.org' },
    );
    bundle = filesUnder(join(output.dir, 'dist'))
      .filter((file) => /\.(js|hbc)$/.test(file))
      .map((file) => readFileSync(file, 'utf8'))
      .join('\n');
  }, 240_000);

  afterAll(() => output?.cleanUp());

  it('holds that address and not the demo default', () => {
    expect(bundle.length).toBeGreaterThan(100_000);
    // Compared as short excerpts: a failure must not print the whole bundle.
    const around = (text: string) => {
      const at = bundle.indexOf(text);
      return at < 0 ? null : bundle.slice(Math.max(0, at - 120), at + 60);
    };
    expect(around('https://radio.example.org')).not.toBeNull();
    expect(around('localhost:8080')).toBeNull();
  });
});

describe('the build configuration', () => {
  const context = {
    config: {},
    projectRoot: APP_DIR,
    staticConfigPath: null,
    packageJsonPath: null,
  };
  const saved = process.env.EXPO_PUBLIC_BACKEND_URL;
  afterAll(() => {
    if (saved === undefined) delete process.env.EXPO_PUBLIC_BACKEND_URL;
    else process.env.EXPO_PUBLIC_BACKEND_URL = saved;
  });

  it.each([
    ['https://radio.example.org', true],
    ['http://localhost:8080', true],
    ['http://127.0.0.1:8080', true],
    ['http://radio.example.org', false],
    ['ws://radio.example.org', false],
    ['radio.example.org', false],
  ])('with the backend at %s builds: %s', (address, builds) => {
    process.env.EXPO_PUBLIC_BACKEND_URL = address;
    const build = () => appConfig(context);
    if (builds) expect(build).not.toThrow();
    else expect(build).toThrow(/EXPO_PUBLIC_BACKEND_URL/);
  });

  it.each(['preview', 'production'])('refuses a %s build without a backend address', (profile) => {
    delete process.env.EXPO_PUBLIC_BACKEND_URL;
    process.env.EAS_BUILD_PROFILE = profile;
    try {
      expect(() => appConfig(context)).toThrow(/needs EXPO_PUBLIC_BACKEND_URL/);
    } finally {
      delete process.env.EAS_BUILD_PROFILE;
    }
  });

  it('names the scheme, and one version for both stores', () => {
    delete process.env.EXPO_PUBLIC_BACKEND_URL;
    const config = appConfig(context);
    expect(config.scheme).toBe('solvendario');
    expect(config.ios?.buildNumber).toBe(String(config.android?.versionCode));
  });
});
