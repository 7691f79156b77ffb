/**
 * App clients on a slow, lossy network (this process runs in a test host's namespace, behind a
 * delayed link that drops packets): listeners write to their conversations, which a staff member
 * follows, and the staff member flips the streaming switch, which every listener follows. Every
 * time is taken on this process's clock, so sending and delivery are measured alike.
 */
import { createPushKeyGenerator, isTreeObject } from '@solvendario/protocol';
import { SoakClient } from '../client';
import { sleep } from '../serverProcess';

export type LossyCommand = LossyRun | { type: 'close' };

export type LossyRun = {
  type: 'run';
  url: string;
  staffToken: string;
  listeners: { token: string; uid: string; email: string }[];
  durationMs: number;
  messageEveryMs: number;
  flipEveryMs: number;
  pingEveryMs: number;
  /** How long a message or a flip may take to arrive before it counts as not delivered. */
  deliverWithinMs: number;
};

export type LossyEvent =
  /** Everything sent has arrived or timed out; the clients stay connected until `close`. */
  | { type: 'settled' }
  | {
      type: 'done';
      /** Send → the staff member's delivery, per message (ms). */
      chatMs: number[];
      /** Flip → each listener's delivery (ms). */
      switchMs: number[];
      /** Per flip, its first listener's delivery (ms): late for all when the staff's frame was. */
      flipFirstMs: number[];
      /** `ping` → `pong` round trips over the same link, all along (ms). */
      pingMs: number[];
      messages: number;
      messagesUndelivered: number;
      flips: number;
      /** Listeners that the last flip did not reach (an earlier one may be overtaken). */
      lastFlipMissed: number;
      refused: string[];
    }
  | { type: 'error'; text: string };

const send = (event: LossyEvent): void => void process.send?.(event);
const BACKOFF = { minMs: 200, maxMs: 2_000 };

async function run(command: LossyRun): Promise<void> {
  const staff = new SoakClient({ url: command.url, token: command.staffToken, backoff: BACKOFF });
  const clients: SoakClient[] = [staff];
  const sentAt = new Map<string, number>();
  const chatMs: number[] = [];
  const delivered = new Set<string>();
  for (const listener of command.listeners) {
    staff.subscribe(`Messages/${listener.uid}`, 20, (d) => {
      if (!isTreeObject(d.value)) return;
      const now = performance.now();
      for (const key of Object.keys(d.value)) {
        const id = `${listener.uid}/${key}`;
        const at = sentAt.get(id);
        if (at === undefined || delivered.has(id)) continue;
        delivered.add(id);
        chatMs.push(now - at);
      }
    });
  }

  /** Each flip's value and time; a listener's delivery of a value counts for the latest flip. */
  const flips: { value: boolean; at: number; seenBy: Set<number>; firstMs?: number }[] = [];
  const switchMs: number[] = [];
  const listeners = command.listeners.map((account, index) => {
    const client = new SoakClient({ url: command.url, token: account.token, backoff: BACKOFF });
    clients.push(client);
    client.subscribe('Streaming', undefined, (d) => {
      const flip = flips[flips.length - 1];
      if (d.fresh || !flip || !isTreeObject(d.value) || d.value.value !== flip.value) return;
      if (flip.seenBy.has(index)) return;
      flip.seenBy.add(index);
      const ms = performance.now() - flip.at;
      flip.firstMs ??= ms;
      switchMs.push(ms);
    });
    return { account, client };
  });
  await Promise.all(clients.map((c) => c.whenReady(60_000)));

  const refused: string[] = [];
  const pingMs: number[] = [];
  const until = Date.now() + command.durationMs;
  const nextKey = createPushKeyGenerator();
  const writers = listeners.map(async ({ account, client }, index) => {
    // Spread over the interval, so the link carries a steady load.
    await sleep((command.messageEveryMs * index) / listeners.length);
    for (let k = 1; Date.now() < until; k++) {
      const key = nextKey();
      const started = performance.now();
      sentAt.set(`${account.uid}/${key}`, started);
      const outcome = await client.write('push', `Messages/${account.uid}/${key}`, {
        text: `on a slow network ${k}`,
        createdAt: Date.now(),
        user: { id: account.uid, email: account.email, isMe: account.uid },
      });
      if (!outcome.ok) refused.push(`${outcome.code}: ${outcome.message}`);
      await sleep(Math.max(0, command.messageEveryMs - (performance.now() - started)));
    }
  });
  const flipper = (async () => {
    for (let value = true; Date.now() < until; value = !value) {
      flips.push({ value, at: performance.now(), seenBy: new Set() });
      const outcome = await staff.write('set', 'Streaming', { value });
      if (!outcome.ok) refused.push(`switch ${outcome.code}: ${outcome.message}`);
      await sleep(command.flipEveryMs);
    }
  })();
  const pinger = (async () => {
    while (Date.now() < until) {
      const rtt = await Promise.race([staff.ping(), sleep(5_000).then(() => NaN)]).catch(() => NaN);
      if (Number.isFinite(rtt)) pingMs.push(rtt);
      await sleep(command.pingEveryMs);
    }
  })();
  await Promise.all([...writers, flipper, pinger]);

  // What is still on its way gets its time; what has not come by then was not delivered.
  const settleUntil = Date.now() + command.deliverWithinMs;
  const lastFlip = flips[flips.length - 1];
  while (
    Date.now() < settleUntil &&
    (delivered.size < sentAt.size || (lastFlip && lastFlip.seenBy.size < listeners.length))
  )
    await sleep(50);
  const chatWithin = chatMs.filter((v) => v <= command.deliverWithinMs);
  // The connections' own counters (retransmissions) are read while they are still open.
  const closing = new Promise<void>((resolve) => (closeRequested = resolve));
  send({ type: 'settled' });
  await closing;
  for (const client of clients) client.close();
  send({
    type: 'done',
    chatMs,
    switchMs,
    flipFirstMs: flips.map((f) => f.firstMs ?? NaN),
    pingMs,
    messages: sentAt.size,
    messagesUndelivered: sentAt.size - chatWithin.length,
    flips: flips.length,
    lastFlipMissed: listeners.length - (lastFlip?.seenBy.size ?? 0),
    refused: refused.slice(0, 20),
  });
}

let closeRequested: (() => void) | undefined;

process.on('message', (command: LossyCommand) => {
  if (command.type === 'close') return void closeRequested?.();
  run(command).catch((err: unknown) =>
    send({ type: 'error', text: err instanceof Error ? (err.stack ?? err.message) : String(err) }),
  );
});
process.on('disconnect', () => process.exit(0));
