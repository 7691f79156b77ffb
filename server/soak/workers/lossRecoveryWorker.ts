/**
 * What one lost packet costs a delivery on a slow link: a listener writes a chat message that
 * the staff member follows, one delivery at a time, each on a quiet connection. The parent drops
 * the first transmission of one packet of it on the wire (the listener's frame going up, or the
 * staff member's delivery coming down) before it asks for the delivery; TCP's own recovery
 * brings it. Times on this process's clock.
 */
import { createPushKeyGenerator, isTreeObject } from '@solvendario/protocol';
import { SoakClient } from '../client';
import { LONE_FRAME_ABOVE_BYTES } from '../sizes';

export type LossRecoveryCommand =
  | {
      type: 'connect';
      url: string;
      staffToken: string;
      listener: { token: string; uid: string; email: string };
    }
  | { type: 'deliver' }
  | { type: 'ping' };

export type LossRecoveryEvent =
  | { type: 'connected' }
  /** Write → the staff member's delivery (ms). */
  | { type: 'delivered'; ms: number }
  /** A `ping` round trip on the staff member's connection (ms): the link and event loops alone. */
  | { type: 'pinged'; ms: number }
  | { type: 'error'; text: string };

// A frame bigger than LONE_FRAME_ABOVE_BYTES, unlike every other, and within one segment each
// way (1,448 bytes here): a second one would wait for the sender's pacing.
const TEXT = 'x'.repeat(LONE_FRAME_ABOVE_BYTES + 100);

const send = (event: LossRecoveryEvent): void => void process.send?.(event);

let deliver: (() => Promise<number>) | undefined;
let ping: (() => Promise<number>) | undefined;

async function connect(command: Extract<LossRecoveryCommand, { type: 'connect' }>): Promise<void> {
  const backoff = { minMs: 200, maxMs: 2_000 };
  const staff = new SoakClient({ url: command.url, token: command.staffToken, backoff });
  const listener = new SoakClient({ url: command.url, token: command.listener.token, backoff });
  const uid = command.listener.uid;
  let waiting: { key: string; resolve: (at: number) => void } | undefined;
  staff.subscribe(`Messages/${uid}`, 20, (d) => {
    if (waiting && isTreeObject(d.value) && waiting.key in d.value) {
      waiting.resolve(performance.now());
      waiting = undefined;
    }
  });
  await Promise.all([staff.whenReady(60_000), listener.whenReady(60_000)]);
  const nextKey = createPushKeyGenerator();
  ping = () => staff.ping();
  deliver = async () => {
    const key = nextKey();
    const delivered = new Promise<number>((resolve) => (waiting = { key, resolve }));
    const started = performance.now();
    const outcome = await listener.write('push', `Messages/${uid}/${key}`, {
      text: TEXT,
      createdAt: Date.now(),
      user: { id: uid, email: command.listener.email, isMe: uid },
    });
    if (!outcome.ok) throw new Error(`the write was refused: ${outcome.code}`);
    return (await delivered) - started;
  };
  process.on('disconnect', () => {
    staff.close();
    listener.close();
  });
  send({ type: 'connected' });
}

const reportError = (err: unknown): void =>
  send({ type: 'error', text: err instanceof Error ? (err.stack ?? err.message) : String(err) });

process.on('message', (command: LossRecoveryCommand) => {
  if (command.type === 'connect') connect(command).catch(reportError);
  else if (command.type === 'ping' && ping)
    ping().then((ms) => send({ type: 'pinged', ms }), reportError);
  else if (deliver) deliver().then((ms) => send({ type: 'delivered', ms }), reportError);
});
process.on('disconnect', () => process.exit(0));
