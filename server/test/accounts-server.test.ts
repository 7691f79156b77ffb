import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  AUTH_ROUTES,
  SESSION_COOKIE,
  type ClientMessage,
  type ServerMessage,
  type SessionResponse,
} from '@solvendario/protocol';
import { startTestServer, type TestServer } from '@solvendario/test-support/testServer';

/** A WebSocket client that hands out the server's messages one at a time, in order. */
class Client {
  private readonly queue: ServerMessage[] = [];
  private waiting: ((message: ServerMessage) => void) | undefined;
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString()) as ServerMessage;
      const waiter = this.waiting;
      this.waiting = undefined;
      if (waiter) waiter(message);
      else this.queue.push(message);
    });
  }

  static open(url: string, headers: Record<string, string> = {}): Promise<Client> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { headers });
      const client = new Client(ws);
      ws.once('open', () => resolve(client));
      ws.once('error', reject);
      ws.once('unexpected-response', (_req, res) =>
        reject(new Error(`upgrade refused with ${res.statusCode}`)),
      );
    });
  }

  next(): Promise<ServerMessage> {
    const queued = this.queue.shift();
    if (queued) return Promise.resolve(queued);
    return new Promise((resolve) => (this.waiting = resolve));
  }

  send(message: ClientMessage): void {
    this.ws.send(JSON.stringify(message));
  }

  close(): void {
    this.ws.close();
  }
}

async function post(server: TestServer, path: string, json: unknown, headers = {}) {
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(json),
  });
  return { res, body: (await res.json()) as SessionResponse };
}

async function signUp(server: TestServer, email: string, password: string): Promise<string> {
  const { res, body } = await post(server, AUTH_ROUTES.signUp, { email, password });
  expect(res.status).toBe(200);
  return body.token as string;
}

async function signedInClient(server: TestServer, token: string): Promise<Client> {
  const client = await Client.open(server.wsUrl);
  expect(await client.next()).toMatchObject({ t: 'hello', user: null });
  client.send({ op: 'auth', id: 1, token });
  expect(await client.next()).toMatchObject({
    t: 'identity',
    id: 1,
    user: { uid: expect.any(String) },
  });
  return client;
}

describe('accounts in the real server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.stop();
  });

  it('cuts a connection signed in with a session when that session signs out', async () => {
    const token = await signUp(server, 'leaver@example.org', 'leaver password');
    const client = await signedInClient(server, token);
    const { res } = await post(
      server,
      AUTH_ROUTES.signOut,
      {},
      { authorization: `Bearer ${token}` },
    );
    expect(res.status).toBe(200);
    expect(await client.next()).toEqual({ t: 'identity', user: null });
    client.close();
  });

  it('resets a password through the e-mailed link and ends every session of the account', async () => {
    const first = await signUp(server, 'resetter@example.org', 'old password');
    const second = (
      await post(server, AUTH_ROUTES.signIn, {
        email: 'resetter@example.org',
        password: 'old password',
      })
    ).body.token as string;
    const clients = [await signedInClient(server, first), await signedInClient(server, second)];

    const { res } = await post(server, AUTH_ROUTES.passwordReset, {
      email: 'resetter@example.org',
    });
    expect(res.status).toBe(200);
    const outbox = join(server.dataDir, 'outbox');
    const [file] = readdirSync(outbox).filter((name) => name.endsWith('.eml'));
    const mail = readFileSync(join(outbox, file as string), 'utf8').replace(/=\r?\n/g, '');
    const token = /\?token=3D([A-Za-z0-9_-]+)/.exec(mail)?.[1] as string;
    const link = `${server.url}${AUTH_ROUTES.resetPage}?token=${token}`;
    expect((await fetch(link)).status).toBe(200);

    const form = new URLSearchParams({ token, password: 'new password', confirm: 'new password' });
    const done = await fetch(`${server.url}${AUTH_ROUTES.resetPage}`, {
      method: 'POST',
      body: form,
    });
    expect(done.status).toBe(200);
    for (const client of clients) {
      expect(await client.next()).toEqual({ t: 'identity', user: null });
      client.close();
    }
    const again = await post(server, AUTH_ROUTES.signIn, {
      email: 'resetter@example.org',
      password: 'new password',
    });
    expect(again.res.status).toBe(200);
    expect(server.logs()).not.toContain(token);
  });

  it('opens cookie WebSockets from its own origin only', async () => {
    const { res } = await post(
      server,
      AUTH_ROUTES.signUp,
      { email: 'browser@example.org', password: 'browser password', transport: 'cookie' },
      { origin: server.url },
    );
    const cookie = res.headers.getSetCookie().find((c) => c.startsWith(`${SESSION_COOKIE}=`));
    const header = { cookie: (cookie as string).split(';')[0] as string };
    const own = await Client.open(server.wsUrl, { ...header, origin: server.url });
    expect(await own.next()).toMatchObject({ t: 'hello', user: { email: 'browser@example.org' } });
    own.close();
    await expect(
      Client.open(server.wsUrl, { ...header, origin: 'https://evil.example' }),
    ).rejects.toThrow('403');
  });

  it('keeps sessions across a restart of the server', async () => {
    const token = await signUp(server, 'stayer@example.org', 'stayer password');
    await server.restart();
    const res = await fetch(`${server.url}${AUTH_ROUTES.session}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(((await res.json()) as SessionResponse).user?.email).toBe('stayer@example.org');
  });
});
