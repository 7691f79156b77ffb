import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  AUTH_ROUTES,
  createPushKeyGenerator,
  deepEqual,
  getAt,
  parsePath,
  setAt,
  type MaybeValue,
  type ServerMessage,
} from '@solvendario/protocol';
import { freePort } from '@solvendario/test-support/ports';
import { startTestServer, type TestServer } from '@solvendario/test-support/testServer';
import { signUp, signUpStaff, type TestAccount } from '@solvendario/test-support/accounts';
import { databases, eventually } from '@solvendario/test-support/postgresHelpers';
import { findNginx, nginxMainConfig, NGINX_MISSING } from '@solvendario/test-support/nginx';

const nginx = findNginx();

/** The nginx configuration of the deployment recipe, with its files in `folder`. */
function nginxConfig(folder: string, port: number, upstreams: number[]): string {
  return nginxMainConfig(
    folder,
    `  map $http_upgrade $connection_upgrade {
    default upgrade;
    '' close;
  }
  upstream solvendario {
${upstreams.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=30s;`).join('\n')}
  }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://solvendario;
      proxy_http_version 1.1;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_set_header Host $host;
      # The address nginx saw, replacing whatever the client sent.
      proxy_set_header X-Forwarded-For $remote_addr;
      proxy_read_timeout 1h;
      proxy_next_upstream error timeout;
    }
  }`,
  );
}

interface PendingWrite {
  frame: Record<string, unknown>;
  done: (message: ServerMessage) => void;
}

/**
 * A client as the app's backend connection behaves: it reconnects after a lost connection,
 * signs in again, subscribes again and sends again every write not yet completed, in order.
 */
class ReconnectingClient {
  readonly values = new Map<string, MaybeValue>();
  reconnects = 0;
  private socket: WebSocket | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, PendingWrite>();
  private readonly paths = new Set<string>();
  private stopped = false;

  constructor(
    private readonly url: string,
    private readonly token?: string,
  ) {}

  connect(): Promise<void> {
    return new Promise((resolve) => {
      const socket = new WebSocket(this.url);
      this.socket = socket;
      socket.on('open', () => {
        if (this.token) this.send({ op: 'auth', id: this.nextId++, token: this.token });
        for (const path of this.paths) this.send({ op: 'sub', path });
        for (const write of this.pending.values()) this.send(write.frame);
        resolve();
      });
      socket.on('message', (data: Buffer) => this.receive(JSON.parse(data.toString())));
      socket.on('error', () => undefined);
      socket.on('close', () => {
        if (this.stopped) return;
        this.reconnects += 1;
        resolve();
        setTimeout(() => void this.connect(), 50 + Math.random() * 100);
      });
    });
  }

  private send(frame: Record<string, unknown>): void {
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(frame));
  }

  private receive(message: ServerMessage): void {
    if (message.t === 'value') this.values.set(message.path, message.value);
    if (message.t === 'change') {
      let value = this.values.get(message.path) ?? null;
      for (const [relative, v] of message.changes) {
        const parsed = parsePath(relative);
        if (!parsed.ok) throw new Error(relative);
        value = setAt(value, parsed.segments, v);
      }
      this.values.set(message.path, value);
    }
    if ((message.t === 'ok' || message.t === 'error') && message.id !== undefined) {
      const write = this.pending.get(message.id);
      this.pending.delete(message.id);
      write?.done(message);
    }
  }

  sub(path: string): void {
    this.paths.add(path);
    this.send({ op: 'sub', path });
  }

  write(op: 'set' | 'push', path: string, value: unknown): Promise<ServerMessage> {
    return new Promise((done) => {
      const id = this.nextId++;
      const frame = { op, id, path, value };
      this.pending.set(id, { frame, done });
      this.send(frame);
    });
  }

  close(): void {
    this.stopped = true;
    this.socket?.close();
  }
}

/** A sign-in request sent from a given loopback address, with extra headers; its status. */
function signInFrom(url: string, localAddress: string, headers: Record<string, string> = {}) {
  return new Promise<number>((resolve, reject) => {
    const req = request(
      `${url}${AUTH_ROUTES.signIn}`,
      { method: 'POST', localAddress, headers: { 'content-type': 'application/json', ...headers } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end('{}');
  });
}

describe('two instances behind nginx', () => {
  const dbs = databases();
  let folder: string;
  let proxy: ChildProcess | undefined;
  let servers: TestServer[] = [];
  let entry: string;
  let staff: TestAccount;
  let listener: TestAccount;

  beforeAll(async () => {
    if (!nginx) throw new Error(NGINX_MISSING);
    const databaseUrl = await dbs.create();
    const env = { DATABASE_URL: databaseUrl, TRUST_PROXY: '127.0.0.1' };
    servers = await Promise.all([startTestServer({ env }), startTestServer({ env })]);
    staff = await signUpStaff(servers[0] as TestServer);
    listener = await signUp(servers[1] as TestServer);

    folder = mkdtempSync(join(tmpdir(), 'solvendario-nginx-'));
    const port = await freePort();
    const config = join(folder, 'nginx.conf');
    writeFileSync(
      config,
      nginxConfig(
        folder,
        port,
        servers.map((s) => s.port),
      ),
    );
    let output = '';
    proxy = spawn(nginx, ['-p', folder, '-c', config, '-e', join(folder, 'error.log')], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    proxy.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    entry = `http://127.0.0.1:${port}`;
    await eventually(`nginx answers (${output})`, async () => {
      if (proxy?.exitCode !== null) throw new Error(`nginx stopped: ${output}`);
      return fetch(`${entry}/healthz`).then(
        (res) => res.ok,
        () => false,
      );
    });
  });
  afterAll(async () => {
    if (proxy && proxy.exitCode === null && proxy.signalCode === null) {
      const exited = new Promise((resolve) => proxy?.once('exit', resolve));
      proxy.kill('SIGTERM');
      await exited;
    }
    await Promise.all(servers.map((s) => s.stop()));
    await dbs.dropAll();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it('counts account requests per client behind the proxy, by the address nginx saw', async () => {
    // 127.0.0.2 uses up its 100 requests a minute, straight to the instances in turn: they count
    // together, in the database.
    const direct = servers.map((server) => `http://127.0.0.1:${server.port}`);
    let sent = 0;
    while (sent <= 100 && (await signInFrom(direct[sent % 2] as string, '127.0.0.2')) !== 429) {
      sent++;
    }
    expect(sent).toBe(100);
    for (const url of direct) {
      expect(await signInFrom(url, '127.0.0.2')).toBe(429);
      // Only a trusted proxy may name the client: 127.0.0.2 is none.
      const forged = { 'x-forwarded-for': '198.51.100.7' };
      expect(await signInFrom(url, '127.0.0.2', forged)).toBe(429);
    }
    // Through nginx each client is counted as itself, whichever instance answers.
    expect(await signInFrom(entry, '127.0.0.2')).toBe(429);
    expect(await signInFrom(entry, '127.0.0.3')).toBe(400);
    expect(await signInFrom(entry, '127.0.0.4', { 'x-forwarded-for': '127.0.0.2' })).toBe(400);
  });

  it('keeps every acknowledged write, and brings the clients of a killed instance up to date through the other', async () => {
    const wsUrl = `${entry.replace('http', 'ws')}/ws`;
    const staffWriter = new ReconnectingClient(wsUrl, staff.token);
    const listenerWriter = new ReconnectingClient(wsUrl, listener.token);
    const staffReader = new ReconnectingClient(wsUrl, staff.token);
    const readers = [
      staffReader,
      new ReconnectingClient(wsUrl),
      new ReconnectingClient(wsUrl),
      new ReconnectingClient(wsUrl, listener.token),
    ];
    const everyone = [staffWriter, listenerWriter, ...readers];
    await Promise.all(everyone.map((c) => c.connect()));
    for (const reader of readers) {
      reader.sub('Streaming');
      reader.sub('Videos');
    }
    staffReader.sub('Messages');

    const acknowledged = new Map<string, unknown>();
    const conversation = `Messages/${listener.user.uid}`;
    let writing = true;
    const writeLoop = async (client: ReconnectingClient, next: () => [string, unknown]) => {
      while (writing) {
        const [path, value] = next();
        const result = await client.write('push', path, value);
        expect(result, path).toMatchObject({ t: 'ok' });
        acknowledged.set(path, value);
      }
    };
    const videoKeys = createPushKeyGenerator();
    const messageKeys = createPushKeyGenerator();
    let n = 0;
    const loops = [
      writeLoop(staffWriter, () => {
        const key = videoKeys();
        return [`Videos/${key}`, { name: `Video ${++n}`, url: 'https://example.org', ref: key }];
      }),
      writeLoop(listenerWriter, () => [
        `${conversation}/${messageKeys()}`,
        {
          text: `Mensaje ${++n}`,
          createdAt: Date.now(),
          user: { id: listener.user.uid, email: listener.email, isMe: listener.user.uid },
        },
      ]),
    ];
    await eventually('writes before the kill', () => acknowledged.size >= 40);
    await (servers[0] as TestServer).kill();
    const atKill = acknowledged.size;
    await eventually('writes after the kill', () => acknowledged.size >= atKill + 40);
    writing = false;
    await Promise.all(loops);
    expect(everyone.reduce((sum, c) => sum + c.reconnects, 0)).toBeGreaterThanOrEqual(1);

    // A last write: every reader must end on it, and on every acknowledged write before it.
    const final = await staffWriter.write('set', 'Streaming', { value: false, after: n });
    expect(final).toMatchObject({ t: 'ok' });
    const fresh = new ReconnectingClient(wsUrl, staff.token);
    await fresh.connect();
    for (const path of ['Streaming', 'Videos', 'Messages']) fresh.sub(path);
    await eventually('a fresh client has the values', () => fresh.values.size === 3);
    for (const [path, value] of acknowledged) {
      const segments = path.split('/');
      const top = segments[0] as string;
      expect(getAt(fresh.values.get(top) ?? null, segments.slice(1)), path).toEqual(value);
    }
    for (const reader of readers) {
      await eventually('each reader ends on the latest values', () =>
        ['Streaming', 'Videos'].every((p) =>
          deepEqual(reader.values.get(p) ?? null, fresh.values.get(p) ?? null),
        ),
      );
    }
    await eventually('the staff reader ends on every message', () =>
      deepEqual(staffReader.values.get('Messages') ?? null, fresh.values.get('Messages') ?? null),
    );
    for (const client of [...everyone, fresh]) client.close();
    expect(readFileSync(join(folder, 'error.log'), 'utf8')).not.toMatch(/\[emerg\]/);
  });
});
