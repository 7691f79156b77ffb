import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DEPLOYMENT } from '@solvendario/deployment';
import { startTestServer, type TestServer } from '@solvendario/test-support/testServer';

const FINGERPRINT = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0'))
  .join(':')
  .toUpperCase();

describe('the app-link files', () => {
  let folder: string;
  let server: TestServer;
  let demo: TestServer;
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'solvendario-app-links-'));
    const values = JSON.parse(readFileSync(DEMO_DEPLOYMENT, 'utf8')) as Record<string, object>;
    const file = join(folder, 'radio.json');
    writeFileSync(
      file,
      JSON.stringify({
        ...values,
        // The build files of the demo, named from this file's folder.
        images: {},
        ios: { bundleIdentifier: 'org.radiofaro.app', appleTeamId: 'FARO123456' },
        android: { package: 'org.radiofaro.app', sha256CertFingerprints: [FINGERPRINT] },
      }),
    );
    [server, demo] = await Promise.all([
      startTestServer({ env: { DEPLOYMENT: file, DEMO_CONTENT: 'off' } }),
      startTestServer({ env: { DEMO_CONTENT: 'off' } }),
    ]);
  });
  afterAll(async () => {
    await Promise.all([server?.stop(), demo?.stop()]);
    rmSync(folder, { recursive: true, force: true });
  });

  it('names the iOS app of the deployment and the paths it opens', async () => {
    const res = await fetch(`${server.url}/.well-known/apple-app-site-association`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const body = (await res.json()) as {
      applinks: { details: { appIDs: string[]; components: Record<string, string>[] }[] };
    };
    expect(body.applinks.details).toHaveLength(1);
    const [details] = body.applinks.details;
    expect(details?.appIDs).toEqual(['FARO123456.org.radiofaro.app']);
    const paths = details?.components.map((component) => component['/']);
    expect(paths).toEqual(expect.arrayContaining(['/', '/radio', '/radio/*', '/chat']));
    // The backend's own pages stay in the browser.
    expect(paths?.some((path) => /media|privacy|reset/.test(path ?? ''))).toBe(false);
  });

  it('names the Android app of the deployment and its certificate', async () => {
    const res = await fetch(`${server.url}/.well-known/assetlinks.json`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'org.radiofaro.app',
          sha256_cert_fingerprints: [FINGERPRINT],
        },
      },
    ]);
  });

  it.each(['/.well-known/apple-app-site-association', '/.well-known/assetlinks.json'])(
    'is not there for a deployment without the identifiers: %s',
    async (path) => {
      expect((await fetch(`${demo.url}${path}`)).status).toBe(404);
    },
  );
});
