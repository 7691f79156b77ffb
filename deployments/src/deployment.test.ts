import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  addressOf,
  DEMO_DEPLOYMENT,
  deploymentFilePath,
  isAllowedAddress,
  isMediaPath,
  readDeploymentFile,
} from './index';

const folder = mkdtempSync(join(tmpdir(), 'solvendario-deployment-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const demo = JSON.parse(readFileSync(DEMO_DEPLOYMENT, 'utf8')) as Record<string, unknown>;
const example = JSON.parse(
  readFileSync(join(dirname(DEMO_DEPLOYMENT), 'example.json'), 'utf8'),
) as Record<string, unknown>;

let written = 0;
/** Writes a deployment file (its build files beside it, when asked) and reads it. */
function read(values: unknown, buildFiles: string[] = []): ReturnType<typeof readDeploymentFile> {
  const dir = join(folder, String(written++));
  mkdirSync(dir);
  for (const file of buildFiles) {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    writeFileSync(join(dir, file), 'x');
  }
  const file = join(dir, 'deployment.json');
  writeFileSync(file, JSON.stringify(values));
  return readDeploymentFile(file);
}

/** The demo's values with one field changed (undefined: taken out). */
function demoWith(path: string, value: unknown): Record<string, unknown> {
  const copy = structuredClone(demo);
  const keys = path.split('.');
  let node = copy as Record<string, unknown>;
  for (const key of keys.slice(0, -1)) node = node[key] as Record<string, unknown>;
  const last = keys.at(-1) as string;
  if (value === undefined) delete node[last];
  else node[last] = value;
  return copy;
}

describe('the deployment files of the repository', () => {
  it('reads the demo one, with the demo pictures of the build', () => {
    const deployment = readDeploymentFile(DEMO_DEPLOYMENT);
    expect(deployment.name).toBe('Solvendario');
    expect(deployment.images.icon).toMatch(/app\/assets\/images\/icon\.png$/);
    expect(deployment.android.sha256CertFingerprints).toEqual([]);
    expect(deployment.images.splashByLanguage).toEqual({
      en: expect.stringMatching(/app\/assets\/images\/splash-en\.png$/),
      es: expect.stringMatching(/app\/assets\/images\/splash-es\.png$/),
    });
  });

  it('reads the example once its build files are in place beside it', () => {
    const images = Object.values(example.images as Record<string, string>);
    const services = [
      (example.ios as { googleServicesFile: string }).googleServicesFile,
      (example.android as { googleServicesFile: string }).googleServicesFile,
    ];
    const deployment = read(example, [...images, ...services]);
    expect(deployment.backendUrl).toBe('https://app.radioesperanza.example');
    expect(deployment.android.googleServicesFile).toMatch(
      /radio-esperanza\/google-services\.json$/,
    );
  });
});

describe('a wrong deployment file', () => {
  it.each([
    ['name', undefined, 'name: is missing'],
    ['name', '', 'name: must not be empty'],
    ['backendUrl', 'http://radio.example.org', 'backendUrl: must be an https:// address'],
    ['backendUrl', 'https://radio.example.org/app', 'backendUrl: must be the backend origin alone'],
    ['ios.bundleIdentifier', 'solvendario', 'ios.bundleIdentifier: must be a reverse domain name'],
    ['android.package', undefined, 'android.package: is missing'],
    [
      'pictures.homeBackground',
      '../secret.jpg',
      "pictures.homeBackground: must be a path in the backend's media folder",
    ],
    ['pages.contact', '/etc/passwd', 'pages.contact: must be a path'],
    ['pages.contact', 'http://pages.example.org/contact', 'pages.contact: must be a path'],
    ['television.primaryUrl', 'tv/.hidden/index.m3u8', 'television.primaryUrl: must be a path'],
    ['contactEmail', 'nobody', 'contactEmail: must be an e-mail address'],
    ['version', '1.0', 'version: must be three numbers'],
    ['colour', '#fff', 'colour: is not a field of a deployment file'],
    ['android.sha256CertFingerprints', ['AB:CD'], 'android.sha256CertFingerprints.0: must be 32'],
    [
      'android.googleServicesFile',
      'missing/google-services.json',
      'android.googleServicesFile: there is no file',
    ],
    ['images.icon', 'missing-icon.png', 'images.icon: there is no file'],
    [
      'images.splashByLanguage',
      { es: 'missing-splash-es.png' },
      'images.splashByLanguage.es: there is no file',
    ],
    [
      'images.splashByLanguage',
      { fr: '../app/assets/images/splash.png' },
      'images.splashByLanguage.fr: is not a field of a deployment file',
    ],
    ['images.splashByLanguage', { es: '' }, 'images.splashByLanguage.es: must not be empty'],
  ])('with %s set to %j stops naming the field', (field, value, message) => {
    expect(() => read(demoWith(field, value))).toThrow(message);
  });

  it('names every wrong field at once', () => {
    const values = demoWith('name', undefined);
    values.slug = 'Not A Slug';
    expect(() => read(values)).toThrow(/name: is missing\n {2}slug: must be lower-case/);
  });

  it.each([
    ['not JSON', '{ name: ', /is not JSON/],
    ['absent', undefined, /cannot be read: there is no such file/],
  ])('that is %s stops with that', (_, text, message) => {
    const file = join(folder, `raw-${written++}.json`);
    if (text !== undefined) writeFileSync(file, text);
    expect(() => readDeploymentFile(file)).toThrow(message);
  });
});

describe('the file a build or a start reads', () => {
  it.each([
    [{}, DEMO_DEPLOYMENT],
    [{ DEPLOYMENT: '' }, DEMO_DEPLOYMENT],
    [{ DEPLOYMENT: '/srv/radio.json' }, '/srv/radio.json'],
    [{ DEPLOYMENT: 'radio.json', INIT_CWD: '/home/radio' }, '/home/radio/radio.json'],
  ])('for %j is %s', (env, file) => {
    expect(deploymentFilePath(env)).toBe(file);
  });
});

describe('addresses and media paths', () => {
  it.each([
    ['https://radio.example.org', true],
    ['https://radio.example.org/live.mp3', true],
    ['http://localhost:8080', true],
    ['http://127.0.0.1:8080/x', true],
    ['http://[::1]:8080', true],
    ['http://radio.example.org', false],
    ['http://localhost.example.org', false],
    ['ftp://radio.example.org', false],
    ['https://', false],
    ['https://radio.example.org/a b', false],
  ])('%s is an address the app may use: %s', (value, allowed) => {
    expect(isAllowedAddress(value)).toBe(allowed);
  });

  it.each([
    ['images/card.jpg', true],
    ['card.jpg', true],
    ['tv/primary/index.m3u8', true],
    ['../card.jpg', false],
    ['images/../card.jpg', false],
    ['/images/card.jpg', false],
    ['images//card.jpg', false],
    ['images/.secret', false],
    ['images\\card.jpg', false],
    ['images/card.jpg?x=1', false],
  ])('%s is a media path: %s', (value, isPath) => {
    expect(isMediaPath(value)).toBe(isPath);
  });

  it.each([
    [
      'images/card.jpg',
      'https://radio.example.org/',
      'https://radio.example.org/media/images/card.jpg',
    ],
    [
      'https://cdn.example.org/card.jpg',
      'https://radio.example.org',
      'https://cdn.example.org/card.jpg',
    ],
  ])('%s on %s is %s', (value, backend, address) => {
    expect(addressOf(value, backend)).toBe(address);
  });
});
