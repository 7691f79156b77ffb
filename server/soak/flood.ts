/**
 * The flood: many anonymous connections that never read their socket and send `sub` frames as
 * fast as they can, each answered with a whole value. The server must stop taking their frames
 * once their output backs up, so that its processes grow by a bounded amount in all, while a good
 * client's writes and reads keep their latency.
 */
import { connect, type Socket } from 'node:net';
import { encodeClientMessage } from '@solvendario/protocol';
import { signUpAccount } from './accounts';
import { SoakClient } from './client';
import { bucketOf, newHistogram, quantile } from './histogram';
import { rssOf } from '@solvendario/test-support/processTree';
import { processTree, sleep, startServer, treeRssOf } from './serverProcess';

export interface FloodOptions {
  /** Connections that never read. */
  stalled: number;
  /** How long they flood, and the quiet period measured before them. */
  floodMs: number;
  baselineMs: number;
  /** Connection workers of the server (by default the run's WORKERS, else one process). */
  workers?: number;
  progress?: (text: string) => void;
}

export interface FloodResult {
  stalled: number;
  /** Frames the flooders wrote into their sockets in all (most never reached the server). */
  framesWritten: number;
  rssBaselineBytes: number;
  rssMaxBytes: number;
  /** The server's processes' growth during the flood, in MiB. */
  growthMiB: number;
  processes: number;
  writeP99BaselineMs: number;
  writeP99FloodMs: number;
  readP99BaselineMs: number;
  readP99FloodMs: number;
  goodFailures: number;
}

/** A masked client text frame, as a WebSocket client sends it (payloads under 126 bytes). */
function clientFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  const mask = Buffer.from([0x37, 0xfa, 0x21, 0x3d]);
  const masked = Buffer.from(payload.map((byte, i) => byte ^ (mask[i % 4] as number)));
  return Buffer.concat([Buffer.from([0x81, 0x80 | payload.length]), mask, masked]);
}

const SUB = clientFrame(encodeClientMessage({ op: 'sub', path: 'Videos' }));
const BURST = Buffer.concat(Array.from({ length: 256 }, () => SUB));
/** A flooder stops adding to its own buffer past this: the server has stopped reading it. */
const OWN_BUFFER_CAP = 1 << 20;

/** A socket that completes a WebSocket upgrade and then writes frames, reading nothing. */
function stalledReader(port: number, onWritten: (frames: number) => void): Socket {
  const socket = connect({ host: '127.0.0.1', port });
  socket.pause();
  socket.on('error', () => undefined);
  socket.once('connect', () => {
    socket.write(
      'GET /ws HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Key: c3RhbGxlZCByZWFkZXIhIQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    const pump = (): void => {
      while (!socket.destroyed && socket.writableLength < OWN_BUFFER_CAP) {
        socket.write(BURST);
        onWritten(256);
      }
      if (!socket.destroyed) setTimeout(pump, 50);
    };
    setTimeout(pump, 50);
  });
  return socket;
}

/** The latencies a good client sees for its writes and reads until `untilMs`. */
async function goodClientLoop(
  client: SoakClient,
  uid: string,
  email: string,
  untilMs: number,
): Promise<{ writes: number[]; reads: number[]; failures: number }> {
  const writes = newHistogram();
  const reads = newHistogram();
  let failures = 0;
  while (Date.now() < untilMs) {
    const started = performance.now();
    const outcome = await client.write('set', `Users/${uid}`, { id: uid, email, rol: 'user' });
    if (!outcome.ok) failures++;
    const wrote = performance.now();
    (writes[bucketOf(wrote - started)] as number)++;
    await client.read('Videos');
    (reads[bucketOf(performance.now() - wrote)] as number)++;
    await sleep(20);
  }
  return { writes, reads, failures };
}

export async function runFlood(options: FloodOptions): Promise<FloodResult> {
  const log = options.progress ?? (() => undefined);
  const server = await startServer(
    options.workers === undefined ? {} : { env: { WORKERS: String(options.workers) } },
  );
  const flooders: Socket[] = [];
  let good: SoakClient | undefined;
  try {
    const account = await signUpAccount(server.url, 'good');
    good = new SoakClient({ url: server.wsUrl, token: account.token });
    await good.whenReady();
    const { uid } = account.user;
    // Warm: every code path the good client uses has run before the baseline is taken.
    await goodClientLoop(good, uid, account.email, Date.now() + 2_000);
    const baseline = await goodClientLoop(
      good,
      uid,
      account.email,
      Date.now() + options.baselineMs,
    );
    const rssBaselineBytes = treeRssOf(server.pid());
    log(
      `flood: baseline ${(rssBaselineBytes / 2 ** 20).toFixed(1)} MiB; ${options.stalled} stalled readers start`,
    );

    let framesWritten = 0;
    for (let i = 0; i < options.stalled; i++) {
      flooders.push(stalledReader(server.port, (frames) => (framesWritten += frames)));
    }
    let rssMaxBytes = rssBaselineBytes;
    const sampler = setInterval(() => {
      rssMaxBytes = Math.max(rssMaxBytes, treeRssOf(server.pid()));
    }, 250);
    const during = await goodClientLoop(good, uid, account.email, Date.now() + options.floodMs);
    clearInterval(sampler);
    rssMaxBytes = Math.max(rssMaxBytes, treeRssOf(server.pid()));
    const tree = processTree(server.pid());
    const processes = tree.length;
    log(
      `flood: per process now ${tree.map((pid) => `${pid === server.pid() ? 'server' : pid} ${(rssOf(pid) / 2 ** 20).toFixed(0)}`).join(', ')} MiB`,
    );
    log(
      `flood: ${framesWritten.toLocaleString('en-US')} frames written, ${(rssMaxBytes / 2 ** 20).toFixed(1)} MiB at most`,
    );
    return {
      stalled: options.stalled,
      framesWritten,
      rssBaselineBytes,
      rssMaxBytes,
      growthMiB: (rssMaxBytes - rssBaselineBytes) / 2 ** 20,
      processes,
      writeP99BaselineMs: quantile(baseline.writes, 0.99),
      writeP99FloodMs: quantile(during.writes, 0.99),
      readP99BaselineMs: quantile(baseline.reads, 0.99),
      readP99FloodMs: quantile(during.reads, 0.99),
      goodFailures: baseline.failures + during.failures,
    };
  } finally {
    for (const socket of flooders) socket.destroy();
    good?.close();
    await server.dispose();
  }
}
