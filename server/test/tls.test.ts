import { execFileSync } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect as connectHttp2 } from 'node:http2';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_ROUTES, type ServerMessage } from '@solvendario/protocol';
import {
  findNginx,
  NGINX_MISSING,
  nginxMainConfig,
  startNginx,
  type RunningNginx,
} from '@solvendario/test-support/nginx';
import { freePort } from '@solvendario/test-support/ports';
import { startTestServer, type TestServer } from '@solvendario/test-support/testServer';
import { TestClient } from '@solvendario/test-support/wsClient';

const SITE = fileURLToPath(new URL('../../deploy/nginx-site.conf', import.meta.url));

/** The README's site configuration with this test's ports, certificate and folders. */
function siteConfig(folder: string, ports: { http: number; https: number; server: number }) {
  let site = readFileSync(SITE, 'utf8');
  const replace = (from: RegExp, to: string) => {
    expect(site, `the site configuration has ${from}`).toMatch(from);
    site = site.replace(from, to);
  };
  replace(/listen 80;/, `listen 127.0.0.1:${ports.http};`);
  replace(/listen \[::\]:80;\n/, '');
  replace(/listen 443 ssl http2;/, `listen 127.0.0.1:${ports.https} ssl http2;`);
  replace(/listen \[::\]:443 ssl http2;\n/, '');
  replace(/server_name radio\.example\.org;/g, 'server_name localhost;');
  replace(/ssl_certificate .*;/, `ssl_certificate ${folder}/cert.pem;`);
  replace(/ssl_certificate_key .*;/, `ssl_certificate_key ${folder}/key.pem;`);
  replace(/root \/var\/www\/letsencrypt;/, `root ${folder}/webroot;`);
  replace(
    /proxy_pass http:\/\/127\.0\.0\.1:8080;/g,
    `proxy_pass http://127.0.0.1:${ports.server};`,
  );
  return site;
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

describe('one instance behind nginx with TLS', () => {
  let folder: string;
  let server: TestServer;
  let proxy: RunningNginx | undefined;
  let ca: Buffer;
  let ports: { http: number; https: number; server: number };
  let origin: string;

  /** A request over HTTPS that trusts only the test's own certificate. */
  const secure = (path: string, method = 'GET', body?: unknown): Promise<Answer> =>
    new Promise((resolve, reject) => {
      const req = httpsRequest(
        `${origin}${path}`,
        // As the web app's own page sends it: its POSTs name its origin.
        { method, ca, headers: body ? { 'content-type': 'application/json', origin } : {} },
        (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }),
          );
        },
      );
      req.on('error', reject);
      req.end(body === undefined ? undefined : JSON.stringify(body));
    });

  beforeAll(async () => {
    if (!findNginx()) throw new Error(NGINX_MISSING);
    folder = mkdtempSync(join(tmpdir(), 'solvendario-tls-'));
    // A certificate of its own for localhost, made now.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        join(folder, 'key.pem'),
        '-out',
        join(folder, 'cert.pem'),
        '-days',
        '1',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=DNS:localhost,IP:127.0.0.1',
      ],
      { stdio: 'pipe' },
    );
    ca = readFileSync(join(folder, 'cert.pem'));
    const https = await freePort();
    origin = `https://localhost:${https}`;
    server = await startTestServer({
      env: { HOST: '127.0.0.1', PUBLIC_URL: origin, TRUST_PROXY: '127.0.0.1' },
    });
    ports = { http: await freePort(), https, server: server.port };
    const config = join(folder, 'nginx.conf');
    writeFileSync(config, nginxMainConfig(folder, siteConfig(folder, ports)));
    proxy = await startNginx(config, folder, async () => (await secure('/healthz')).status === 200);
  });

  afterAll(async () => {
    await proxy?.stop();
    await server?.stop();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it('redirects plain HTTP to HTTPS', async () => {
    const answer = await new Promise<Answer>((resolve, reject) => {
      const req = httpRequest(`http://localhost:${ports.http}/radio?x=1`, (res) => {
        res.resume();
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: '' }),
        );
      });
      req.on('error', reject);
      req.end();
    });
    expect(answer.status).toBe(301);
    expect(answer.headers.location).toBe(`https://localhost/radio?x=1`);
  });

  it('signs in over https: and follows a live subscription over wss:', async () => {
    const email = `tls.${process.pid}@example.org`;
    const password = 'a-password-over-tls';
    const signedUp = await secure(AUTH_ROUTES.signUp, 'POST', {
      email,
      password,
      transport: 'token',
    });
    expect(signedUp.status, signedUp.body).toBe(200);
    const signedIn = await secure(AUTH_ROUTES.signIn, 'POST', {
      email,
      password,
      transport: 'cookie',
    });
    expect(signedIn.status, signedIn.body).toBe(200);
    // Behind TLS the session cookie is sent over HTTPS only.
    const cookie = String(signedIn.headers['set-cookie']);
    expect(cookie).toMatch(/; Secure/i);

    const wss = `${origin.replace('https:', 'wss:')}/ws`;
    const client = await TestClient.connect(wss, {
      ca,
      headers: { cookie: cookie.split(';')[0] as string, origin },
    });
    expect(client.hello.user).toMatchObject({ email });
    const uid = (client.hello.user as { uid: string }).uid;
    const first = await client.sub(`Messages/${uid}`, 20);
    expect(first).toMatchObject({ t: 'value', value: null });
    const delivered = client.next(
      (m: ServerMessage) => m.t === 'change' && m.path === `Messages/${uid}`,
    );
    const message = {
      text: 'Hola desde TLS',
      createdAt: Date.now(),
      user: { id: uid, email, isMe: uid },
    };
    expect(
      await client.write('push', `Messages/${uid}/-tls-0000000000000001`, message),
    ).toMatchObject({
      t: 'ok',
    });
    await delivered;
    expect(client.current(`Messages/${uid}`, 20)).toEqual({ '-tls-0000000000000001': message });
    client.close();
  });

  it('answers over HTTP/2 and HTTP/1.1, naming no nginx version, HTTPS-only for every subdomain', async () => {
    const session = connectHttp2(origin, { ca });
    try {
      await once(session, 'connect');
      expect(session.alpnProtocol).toBe('h2');
      const stream = session.request({ ':path': '/healthz' });
      const [headers] = (await once(stream, 'response')) as [Record<string, unknown>];
      stream.resume();
      expect(headers[':status']).toBe(200);
      expect(headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
      expect(headers.server).toBe('nginx');
      // The server's own hardening passes through unchanged.
      expect(String(headers['content-security-policy'])).toContain("frame-ancestors 'none'");
      expect(headers['x-content-type-options']).toBe('nosniff');
    } finally {
      session.close();
    }
    const plain = await secure('/missing-page-for-the-error-page');
    expect(plain.headers.server).toBe('nginx');
    expect(plain.body).not.toMatch(/nginx\/\d/);
  });

  it('holds back a flood of account requests from one address at the proxy', async () => {
    const statuses = await Promise.all(
      Array.from({ length: 40 }, () =>
        secure(AUTH_ROUTES.signIn, 'POST', { email: 'nobody@example.org', password: 'x' }),
      ),
    );
    const refused = statuses.filter((answer) => answer.status === 429);
    // A burst of 20 (and what the rate lets through meanwhile) goes on; the rest are refused.
    expect(refused.length).toBeGreaterThanOrEqual(10);
    expect(statuses.filter((answer) => answer.status !== 429).length).toBeGreaterThanOrEqual(20);
    // Other requests are not counted against it.
    expect((await secure('/healthz')).status).toBe(200);
  });

  it('keeps the figures from the internet', async () => {
    expect((await secure('/metrics')).status).toBe(404);
  });
});
