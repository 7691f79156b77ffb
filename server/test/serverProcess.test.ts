import { readdirSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { AUTH_ROUTES } from '@solvendario/protocol';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { signUp } from '@solvendario/test-support/accounts';
import { outsideAddress } from '@solvendario/test-support/addresses';
import { startTestServer, type TestServer } from '@solvendario/test-support/testServer';
import { TestClient } from '@solvendario/test-support/wsClient';

const INJECT_FAULT = fileURLToPath(new URL('../../test-support/injectFault.mjs', import.meta.url));

/** Whether a TCP connection to host:port is accepted. */
function accepts(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('the server process', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.stop();
    server = undefined;
  });

  it.each([
    ['every address by default', {}, true],
    ['loopback only with HOST=127.0.0.1', { HOST: '127.0.0.1' }, false],
  ])('listens on %s', async (_name, env: Record<string, string>, reachableFromOutside) => {
    server = await startTestServer({ env });
    expect(await accepts('127.0.0.1', server.port)).toBe(true);
    expect(await accepts(outsideAddress(), server.port)).toBe(reachableFromOutside);
  });

  it('with DEMO_CONTENT=off seeds nothing and serves no demo pages or media', async () => {
    server = await startTestServer({ env: { DEMO_CONTENT: 'off' } });
    const client = await TestClient.connect(server.wsUrl);
    for (const path of ['Streaming', 'Promotions', 'Videos']) {
      expect(await client.sub(path)).toMatchObject({ t: 'value', value: null });
    }
    client.close();
    for (const path of [
      '/demo/pages/church.html',
      '/demo/images/promotion.png',
      '/media/pages/church.html',
      '/media/tv/primary/index.m3u8',
    ]) {
      const res = await fetch(`${server.url}${path}`, { headers: { accept: 'text/html' } });
      expect(res.status, path).toBe(404);
    }
    // The radio route stays: it loops radio/loop.mp3 of the media folder once one is put there.
    expect((await fetch(`${server.url}/media/radio/stream`)).status).toBe(503);
  });

  it('serves and seeds the demo content by default', async () => {
    server = await startTestServer();
    const client = await TestClient.connect(server.wsUrl);
    expect(await client.sub('Streaming')).toMatchObject({ t: 'value', value: { value: true } });
    client.close();
    expect((await fetch(`${server.url}/demo/pages/church.html`)).status).toBe(200);
  });

  it('starts without warnings and logs static files and media at debug only', async () => {
    server = await startTestServer({ env: { LOG_LEVEL: 'info' } });
    for (const path of ['/demo/pages/church.html', '/media/tv/primary/index.m3u8', '/healthz']) {
      expect((await fetch(`${server.url}${path}`)).status, path).toBe(200);
    }
    await signUp(server);
    // The sign-up's line comes after the others: once it is in, they would be too.
    await expect.poll(() => server?.logs() ?? '').toContain(AUTH_ROUTES.signUp);
    const requests = server
      .logs()
      .split('\n')
      .filter((line) => line.includes('"msg":"request"'));
    expect(requests).toHaveLength(1);
    expect(server.logs()).not.toMatch(/Warning|FSTDEP/);
  });

  it('signs its e-mails with MAIL_FROM', async () => {
    const from = 'Radio Solvendario <avisos@radio.example.org>';
    server = await startTestServer({ env: { MAIL_FROM: from } });
    const account = await signUp(server);
    const res = await fetch(`${server.url}${AUTH_ROUTES.passwordReset}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: account.email }),
    });
    expect(res.status).toBe(200);
    const outbox = join(server.dataDir, 'outbox');
    const [file] = readdirSync(outbox).filter((name) => name.endsWith('.eml'));
    expect(readFileSync(join(outbox, file as string), 'utf8')).toMatch(
      /^From: Radio Solvendario <avisos@radio\.example\.org>\r$/m,
    );
  });

  it.each(['exception', 'rejection'])(
    'after an uncaught %s closes its connections, logs the stack and exits non-zero',
    async (fault) => {
      server = await startTestServer({
        nodeArgs: ['--import', INJECT_FAULT],
        env: {
          SOLVENDARIO_FAULT: fault,
          // An address with a password: it must not reach the log.
          SMTP_URL: 'smtp://mailer:hunter2-secret@127.0.0.1:1',
        },
      });
      const client = await TestClient.connect(server.wsUrl);
      const closed = client.waitClose();
      const code = await server.signalAndWait('SIGUSR2');
      expect(code).toBe(1);
      expect(await closed).toBe(1001);
      const fatal = server
        .logs()
        .split('\n')
        .filter((line) => line.includes('"level":60'));
      expect(fatal).toHaveLength(1);
      expect(fatal[0]).toContain(
        fault === 'exception' ? 'uncaught exception' : 'unhandled rejection',
      );
      expect(fatal[0]).toContain('injectFault.mjs');
      if (fault === 'exception') expect(fatal[0]).toContain('smtp://mailer:[redacted]@');
      expect(server.logs()).not.toContain('hunter2-secret');
    },
  );
});
