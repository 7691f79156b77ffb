import { createServer, type Server } from 'node:http';
import { connect as connectTcp, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { CLOSE_CODES, MAX_QUERIES_PER_CONNECTION } from '@solvendario/protocol';
import { ANONYMOUS_ALLOWANCE, type FrameRate } from '../src/realtime/allowance';
import {
  InboundGate,
  OUTPUT_PAUSE_BYTES,
  sendFrame,
  WEB_SOCKET_SERVER_OPTIONS,
} from '../src/realtime/connection';
import { startTestServer, type TestServer } from '@solvendario/test-support/testServer';
import { signUp } from '@solvendario/test-support/accounts';
import { TestClient } from '@solvendario/test-support/wsClient';

/** A WebSocket that may be refused after its upgrade: resolves with its close code. */
function closeCodeOf(url: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers });
    socket.on('close', (code) => resolve(code));
    socket.on('error', reject);
  });
}

/** A masked client text frame, as a WebSocket client sends it. */
function clientFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  const mask = Buffer.from([1, 2, 3, 4]);
  const masked = Buffer.from(payload.map((byte, i) => byte ^ (mask[i % 4] as number)));
  const header =
    payload.length < 126
      ? Buffer.from([0x81, 0x80 | payload.length])
      : Buffer.from([0x81, 0x80 | 126, payload.length >> 8, payload.length & 0xff]);
  return Buffer.concat([header, mask, masked]);
}

/**
 * A client that completes a WebSocket upgrade to `port` (its answer read) and then writes `frames`
 * in one write, so that the server reads them at once. Resolves with the code and reason of the close frame the
 * server sends, or undefined when the socket ends without one.
 */
async function rawClient(
  port: number,
  path: string,
): Promise<{
  socket: Socket;
  write(frames: Buffer[]): void;
  closeFrame: Promise<[number, string] | undefined>;
  /** How many text frames the server has sent so far. */
  texts(): number;
}> {
  const socket = connectTcp({ host: '127.0.0.1', port });
  onTestFinished(() => void socket.destroy());
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  socket.write(
    `GET ${path} HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
  );
  let received = Buffer.alloc(0);
  let texts = 0;
  let counted = 0;
  let answered: () => void = () => undefined;
  const upgradeAnswered = new Promise<void>((resolve) => (answered = resolve));
  const closeFrame = new Promise<[number, string] | undefined>((resolve) => {
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      // The server's frames after the upgrade's answer: unmasked, so header then payload.
      let at = received.indexOf('\r\n\r\n') + 4;
      if (at < 4) return;
      answered();
      while (at + 2 <= received.length) {
        const short = (received[at + 1] as number) & 0x7f;
        const headerLength = short === 126 ? 4 : short === 127 ? 10 : 2;
        if (at + headerLength > received.length) return;
        const length =
          short === 126
            ? received.readUInt16BE(at + 2)
            : short === 127
              ? Number(received.readBigUInt64BE(at + 2))
              : short;
        if (at + headerLength + length > received.length) return;
        if (at >= counted && ((received[at] as number) & 0x0f) === 0x1) {
          texts++;
          counted = at + 1;
        }
        if (((received[at] as number) & 0x0f) === 0x8) {
          const payload = received.subarray(at + headerLength, at + headerLength + length);
          resolve([payload.readUInt16BE(0), payload.subarray(2).toString()]);
          return;
        }
        at += headerLength + length;
      }
    });
    socket.on('close', () => {
      answered();
      resolve(undefined);
    });
    socket.on('error', () => undefined);
  });
  // Frames are written once the upgrade is answered, so that they reach whichever process holds
  // the connection then (a connection worker's, with workers) in one piece, not partly in the
  // upgrade's own read.
  await upgradeAnswered;
  return {
    socket,
    write: (frames) => socket.write(Buffer.concat(frames)),
    closeFrame,
    texts: () => texts,
  };
}

describe('connections per client address', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      env: { CONNECTIONS_PER_ADDRESS: '3', TRUST_PROXY: '127.0.0.1' },
    });
  });
  afterAll(() => server.stop());

  it('closes the one over the limit with 4429, and takes one again when another has gone', async () => {
    const proxied = (address: string) => ({ headers: { 'x-forwarded-for': address } });
    const held = await Promise.all(
      [1, 2, 3].map(() => TestClient.connect(server.wsUrl, proxied('203.0.113.7'))),
    );
    expect(
      await closeCodeOf(server.wsUrl, { 'x-forwarded-for': '198.51.100.1, 203.0.113.7' }),
    ).toBe(CLOSE_CODES.tooManyConnections);
    // Another address behind the same proxy is its own.
    const other = await TestClient.connect(server.wsUrl, proxied('203.0.113.8'));
    expect(other.hello.t).toBe('hello');
    held[0]?.close();
    await held[0]?.waitClose();
    await expect
      .poll(async () => {
        const again = await TestClient.connect(server.wsUrl, proxied('203.0.113.7')).catch(
          () => undefined,
        );
        if (!again) return false;
        await new Promise((r) => setTimeout(r, 100));
        const open = again.closeCode === undefined;
        again.close();
        return open;
      })
      .toBe(true);
    for (const client of [...held, other]) client.close();
  });
});

describe('queries per connection', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  it(`follows at most ${MAX_QUERIES_PER_CONNECTION} distinct queries, then cancels with too-many-queries`, async () => {
    const client = await TestClient.connect(server.wsUrl);
    for (let limit = 1; limit <= MAX_QUERIES_PER_CONNECTION; limit++) {
      expect((await client.sub('Videos', limit)).t).toBe('value');
    }
    expect(await client.sub('Videos', MAX_QUERIES_PER_CONNECTION + 1)).toMatchObject({
      t: 'cancel',
      code: 'too-many-queries',
    });
    // One already followed is answered again; one given up makes room.
    expect((await client.sub('Videos', 7)).t).toBe('value');
    client.send({ op: 'unsub', path: 'Videos', limit: 7 });
    expect((await client.sub('Promotions')).t).toBe('value');
    client.close();
  });
});

describe("a connection's frames while its output is backed up", () => {
  let http: Server;
  let wss: WebSocketServer;
  let url: string;
  beforeAll(async () => {
    http = createServer();
    wss = new WebSocketServer(WEB_SOCKET_SERVER_OPTIONS);
    http.on('upgrade', (req, socket, head) =>
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, socket)),
    );
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    url = `127.0.0.1:${(http.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    wss.close();
    http.closeAllConnections();
    await new Promise((resolve) => http.close(resolve));
  });

  it('are no longer handled (nor read) past the pause mark, and are all handled in order once it drains', async () => {
    const handled: number[] = [];
    let mostUnsent = 0;
    const answer = Buffer.alloc(570, 'a');
    const served = new Promise<void>((resolve) => {
      wss.once('connection', (ws: WebSocket, wire: Socket) => {
        const gate = new InboundGate(ws, wire, (text) => {
          handled.push(Number(text));
          // Each frame is answered at once, as `sub` is.
          sendFrame(ws, wire, answer);
          mostUnsent = Math.max(mostUnsent, wire.writableLength);
        });
        ws.on('message', (data) => gate.take(String(data)));
        resolve();
      });
    });
    // A client that writes its upgrade and then frames, and reads nothing.
    const raw = connectTcp({ host: '127.0.0.1', port: Number(url.split(':')[1]) });
    onTestFinished(() => void raw.destroy());
    raw.pause();
    await new Promise<void>((resolve) => raw.once('connect', () => resolve()));
    raw.write(
      'GET / HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    await served;
    // Frames until the server no longer takes them in: they wait in this side's buffer.
    let written = 0;
    while (written < 200_000) {
      // Padded, so that the kernel's buffers fill soon.
      for (let i = 0; i < 1000; i++) raw.write(clientFrame(String(written++).padEnd(1000)));
      await new Promise((resolve) => setTimeout(resolve, 20));
      if (raw.writableLength > 256 * 1024) break;
    }
    await new Promise((resolve) => setTimeout(resolve, 300));
    const whileStalled = handled.length;
    // The kernel's buffers took some answers; past them, handling stopped.
    expect(raw.writableLength).toBeGreaterThan(256 * 1024);
    expect(whileStalled).toBeLessThan(written);
    expect(mostUnsent).toBeLessThanOrEqual(OUTPUT_PAUSE_BYTES + answer.length + 14);
    // Reading again lets every frame through, in the order sent.
    raw.on('data', () => undefined);
    raw.resume();
    await expect.poll(() => handled.length, { timeout: 60_000 }).toBe(written);
    expect(handled.every((n, i) => n === i)).toBe(true);
  });
});

describe('frames of a connection before sign-in', () => {
  let http: Server;
  let wss: WebSocketServer;
  let port: number;
  beforeAll(async () => {
    http = createServer();
    wss = new WebSocketServer(WEB_SOCKET_SERVER_OPTIONS);
    http.on('upgrade', (req, socket, head) =>
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, socket)),
    );
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    port = (http.address() as AddressInfo).port;
  });
  afterAll(async () => {
    wss.close();
    http.closeAllConnections();
    await new Promise((resolve) => http.close(resolve));
  });

  it('are handled a burst at once, then at the rate as time passes, in order; too many waiting closes it', async () => {
    const rate: FrameRate = { perSecond: 10, burst: 5, maxWaiting: 20 };
    // The gate's clock, moved by the test alone.
    let now = 0;
    const handled: number[] = [];
    let read = 0;
    const gateOf = new Promise<{ gate: InboundGate; ws: WebSocket }>((resolve) => {
      wss.once('connection', (ws: WebSocket, wire: Socket) => {
        const gate = new InboundGate(
          ws,
          wire,
          (text) => handled.push(Number(text)),
          undefined,
          () => rate,
          () => now,
        );
        ws.on('message', (data) => {
          read++;
          gate.take(String(data));
        });
        resolve({ gate, ws });
      });
    });
    const client = await rawClient(port, '/');
    const { gate, ws } = await gateOf;
    const frames = (from: number, count: number): Buffer[] =>
      Array.from({ length: count }, (_, i) => clientFrame(String(from + i)));
    client.write(frames(0, 15));
    await expect.poll(() => read).toBe(15);
    expect(handled).toEqual([0, 1, 2, 3, 4]);
    expect(ws.isPaused).toBe(true);
    // Half a second allows five more; ten seconds all of them (never more than a burst at once).
    now += 500;
    gate.wake();
    expect(handled).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    now += 10_000;
    gate.wake();
    expect(handled).toEqual(Array.from({ length: 15 }, (_, i) => i));
    // Its socket is read again once the rate allows a frame.
    expect(ws.isPaused).toBe(true);
    now += 1_000;
    gate.wake();
    expect(ws.isPaused).toBe(false);
    // A burst's worth is handled, then more than 20 waiting close the connection.
    now += 10_000;
    client.write(frames(15, 5 + 21));
    expect(await client.closeFrame).toEqual([CLOSE_CODES.tryAgainLater, 'Too many frames at once']);
    expect(handled).toEqual(Array.from({ length: 20 }, (_, i) => i));
  });
});

describe.each([1, 2])('frames sent at once, with WORKERS=%i', (workers) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ env: { WORKERS: String(workers) } });
  });
  afterAll(() => server.stop());

  const rate = ANONYMOUS_ALLOWANCE.frameRate as FrameRate;
  const subs = (count: number): Buffer[] =>
    Array.from({ length: count }, (_, i) =>
      clientFrame(JSON.stringify({ op: 'sub', path: 'Videos', limit: i + 1 })),
    );

  it('before sign-in: a burst and what may wait are all answered, in order', async () => {
    const client = await TestClient.connect(server.wsUrl);
    const count = rate.burst + 30;
    for (let limit = 1; limit <= count; limit++) client.send({ op: 'sub', path: 'Videos', limit });
    await client.next((m) => m.t === 'value' && m.limit === count, 30_000);
    const answered = client.messages.flatMap((m) => (m.t === 'value' ? [m.limit] : []));
    expect(answered).toEqual(Array.from({ length: count }, (_, i) => i + 1));
    expect(client.closeCode).toBeUndefined();
    client.close();
  });

  it('before sign-in: more than may wait closes the connection with 1013, or waits at the rate', async () => {
    const client = await rawClient(server.port, '/ws');
    const startedAt = Date.now();
    client.write(subs(rate.burst + rate.maxWaiting + 100));
    const watchMs = 5_000;
    const closed = await Promise.race([
      client.closeFrame,
      new Promise<'open'>((resolve) => setTimeout(() => resolve('open'), watchMs)),
    ]);
    if (closed !== 'open') {
      expect(closed).toEqual([CLOSE_CODES.tryAgainLater, 'Too many frames at once']);
      return;
    }
    // Frames the connection's process has not read yet (its socket paused while frames wait)
    // are not counted as waiting; those it has read are answered no faster than the rate.
    const seconds = (Date.now() - startedAt) / 1000;
    expect(client.texts()).toBeLessThanOrEqual(rate.burst + Math.ceil(rate.perSecond * seconds));
  });

  it('signed in: as many are all answered, however fast they come', async () => {
    const account = await signUp(server);
    const client = await TestClient.connect(server.wsUrl);
    expect((await client.auth(account.token)).t).toBe('identity');
    const count = rate.burst + rate.maxWaiting + 100;
    for (let i = 0; i < count; i++)
      client.send({ op: 'sub', path: 'Videos', limit: (i % 200) + 1 });
    await expect
      .poll(() => client.messages.filter((m) => m.t === 'value').length, { timeout: 30_000 })
      .toBe(count);
    expect(client.closeCode).toBeUndefined();
    client.close();
  });
});
