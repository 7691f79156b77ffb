/*
 * Runs the listener against real loopback servers, so the handshake and framing cross actual TCP
 * sockets. One case goes through hello, subscription, ping, text frames and close with a `ws`
 * server; the other gets a forged upgrade answer from a plain TCP server. Both put their server in
 * a shared list that is emptied after each test.
 */
import { createServer, type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { Listener } from './listener';

const servers: { close(): void }[] = [];
afterEach(() => {
  for (const s of servers.splice(0)) s.close();
});

/** A `ws` server that greets like the backend and answers `sub` with a first value. */
async function backendLike(): Promise<{ url: string; connected: Promise<WebSocket> }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  servers.push(wss);
  // The port is 0, so the real one can be read from `address()` only after this event.
  await new Promise((resolve) => wss.once('listening', resolve));
  const connected = new Promise<WebSocket>((resolve) =>
    wss.once('connection', (ws) => {
      // Attached before hello goes out, because hello is what makes the listener send its `sub`.
      ws.on('message', (data: Buffer) => {
        const { op, path } = JSON.parse(data.toString()) as { op: string; path: string };
        // Echoes the requested path: `open` resolves only on a value whose path and limit match
        // its query.
        if (op === 'sub') ws.send(JSON.stringify({ t: 'value', path, value: { value: false } }));
      });
      ws.send(JSON.stringify({ t: 'hello', protocol: 1, user: null, heartbeat: 30 }));
      resolve(ws);
    }),
  );
  return { url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/ws`, connected };
}

describe('Listener', () => {
  it('handshakes, subscribes, hands on text frames and answers pings', async () => {
    const { url, connected } = await backendLike();
    const listener = await Listener.open(url, true, { path: 'Streaming' });
    const ws = await connected;
    const texts: string[] = [];
    const got = new Promise<void>((resolve) => {
      listener.onText = (_l, data, start, end) => {
        texts.push(Buffer.from(data.subarray(start, end)).toString());
        if (texts.length === 2) resolve();
      };
    });
    // Waits for the pong before the ping is sent, so the answer can't be missed.
    const pong = new Promise<Buffer>((resolve) => ws.once('pong', resolve));
    ws.ping('are you there');
    expect((await pong).toString()).toBe('are you there');
    // 200 bytes exceed the 125 that fit a frame's short length field, so this frame uses the
    // 16-bit length and the next one the short form. It isn't JSON either, which passes because
    // frames are no longer parsed once listening.
    ws.send('x'.repeat(200));
    ws.send('{"t":"change"}');
    await got;
    expect(texts).toEqual(['x'.repeat(200), '{"t":"change"}']);
    const closed = new Promise((resolve) => ws.once('close', resolve));
    listener.close();
    await closed;
    expect(listener.isOpen).toBe(false);
  });

  // Status and upgrade header are valid here, so the accept key alone causes the rejection.
  it('refuses a handshake answer with the wrong accept key', async () => {
    const server = createServer((socket) =>
      socket.once('data', () =>
        socket.write(
          'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
            'Sec-WebSocket-Accept: bm90IHRoZSByaWdodCBrZXk=\r\n\r\n',
        ),
      ),
    );
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/ws`;
    await expect(Listener.open(url, false)).rejects.toThrow(/Sec-WebSocket-Accept/);
  });
});
