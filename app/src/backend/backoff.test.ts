import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { PROTOCOL_VERSION, encodeServerMessage } from '@solvendario/protocol';
import { nodeClient } from '../testing/nodeClient';
import { recordingLog } from '../testing/backendHarness';
import { reconnectDelay } from './connection';
import type { BackendHandle } from './types';

let server: WebSocketServer | undefined;
let backend: BackendHandle | undefined;

afterEach(async () => {
  backend?.close();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = undefined;
  backend = undefined;
});

describe('a server that drops the connection again and again, right after greeting it', () => {
  it('is reconnected to later each time, not at once', async () => {
    const opened: number[] = [];
    server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    server.on('connection', (socket) => {
      opened.push(performance.now());
      socket.send(
        encodeServerMessage({ t: 'hello', protocol: PROTOCOL_VERSION, user: null, heartbeat: 30 }),
      );
      setTimeout(() => socket.close(1013, 'Too far behind'), 20);
    });
    await new Promise<void>((resolve) => server?.once('listening', () => resolve()));
    const { port } = server.address() as { port: number };
    // Half of each bound: 125, 250, 500, 750 ms after the 1st, 2nd, 3rd and 4th loss.
    backend = nodeClient(`http://127.0.0.1:${port}`, { random: () => 0.5, log: recordingLog() });
    backend.database.onValue('Streaming', () => undefined);
    await expect.poll(() => opened.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(5);
    const waits = opened.slice(1, 5).map((at, i) => at - (opened[i] as number));
    // Lower bounds only (a busy machine makes the waits longer, never shorter): reconnecting at
    // the first backoff each time would take about 4 x 145 ms for these four.
    const backoffs = [0, 1, 2, 3].map((i) => reconnectDelay(i, () => 0.5));
    const sum = (list: number[]) => list.reduce((a, b) => a + b, 0);
    expect(sum(waits)).toBeGreaterThanOrEqual(sum(backoffs) * 0.8);
    expect(waits[3]).toBeGreaterThan(2 * (waits[0] as number));
  });
});
