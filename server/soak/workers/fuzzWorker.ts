/**
 * A fuzzing process: many connections at once, each sending frames mutated from valid ones as fast
 * as the socket takes them. A connection the server closes is opened again.
 */
import WebSocket from 'ws';
import {
  mutatedFrame,
  oversizedFrame,
  seededRandom,
  validFrameText,
  type FuzzContext,
} from '../mutate';
import { sleep } from '../serverProcess';

export type FuzzCommand = {
  type: 'run';
  url: string;
  seed: number;
  connections: number;
  frames: number;
  timeLimitMs: number;
  /** Sessions to sign some connections in with, so that writes reach the access rules. */
  accounts: { token: string; uid: string; email: string }[];
};

export type FuzzEvent =
  | { type: 'done'; frames: number; connections: number; closes: Record<string, number> }
  | { type: 'error'; text: string };

const send = (event: FuzzEvent): void => void process.send?.(event);
/** Frames a connection may have queued before it waits for the socket to drain. */
const MAX_BUFFERED = 256 * 1024;

async function run(command: FuzzCommand): Promise<void> {
  const deadline = Date.now() + command.timeLimitMs;
  let sent = 0;
  let opened = 0;
  const closes: Record<string, number> = {};

  const lane = async (index: number): Promise<void> => {
    const random = seededRandom(command.seed * 1000 + index);
    const account = index % 3 === 0 ? undefined : command.accounts[index % command.accounts.length];
    const context: FuzzContext = account ? { uid: account.uid, email: account.email } : {};
    let id = 1;
    while (sent < command.frames && Date.now() < deadline) {
      const socket = new WebSocket(command.url, {
        perMessageDeflate: false,
        handshakeTimeout: 10_000,
      });
      socket.on('message', () => undefined);
      const open = await new Promise<boolean>((resolve) => {
        socket.once('open', () => resolve(true));
        socket.once('error', () => resolve(false));
      });
      if (!open) {
        await sleep(50);
        continue;
      }
      opened++;
      const closed = new Promise<void>((resolve) =>
        socket.once('close', (code: number) => {
          closes[code] = (closes[code] ?? 0) + 1;
          resolve();
        }),
      );
      if (account) socket.send(JSON.stringify({ op: 'auth', id: id++, token: account.token }));
      while (
        socket.readyState === WebSocket.OPEN &&
        sent < command.frames &&
        Date.now() < deadline
      ) {
        if (socket.bufferedAmount > MAX_BUFFERED) {
          await new Promise((resolve) => setImmediate(resolve));
          continue;
        }
        const roll = random();
        let frame: string | Buffer;
        if (roll < 0.00002) frame = oversizedFrame();
        else if (roll < 0.1) frame = validFrameText(random, context, id++);
        else frame = mutatedFrame(random, context, id++);
        // Invalid UTF-8 in a text frame closes the connection (1007) and so does a binary frame
        // (1003), so broken bytes mostly go as text of one character per byte, which reaches
        // the frame parser; now and then as they are, and now and then as a binary frame.
        const carrier = random();
        if (typeof frame === 'string') socket.send(frame, { binary: carrier < 0.005 });
        else if (carrier < 0.95) socket.send(frame.toString('latin1'));
        else socket.send(frame, { binary: carrier < 0.96 });
        sent++;
        if (sent % 64 === 0) await new Promise((resolve) => setImmediate(resolve));
      }
      socket.close();
      await Promise.race([closed, sleep(2_000)]);
      socket.terminate();
    }
  };

  await Promise.all(Array.from({ length: command.connections }, (_, i) => lane(i)));
  send({ type: 'done', frames: sent, connections: opened, closes });
}

process.on('message', (command: FuzzCommand) => {
  run(command).catch((err: unknown) =>
    send({ type: 'error', text: err instanceof Error ? (err.stack ?? err.message) : String(err) }),
  );
});
process.on('disconnect', () => process.exit(0));
