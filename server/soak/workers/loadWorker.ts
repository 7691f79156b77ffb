/**
 * A load process of the soak run: a share of the connections, each following the switch and one
 * slot, timing every delivery of its slot against the time the writer put into the value; and,
 * when asked, a writer that sets slots at a fixed rate.
 */
import { isTreeObject } from '@solvendario/protocol';
import { SoakClient } from '../client';
import { bucketOf, newHistogram } from '../histogram';
import { sleep } from '../serverProcess';
import type { LoadCommand, LoadEvent } from './loadMessages';

const send = (event: LoadEvent): void => void process.send?.(event);
const wallNow = (): number => performance.timeOrigin + performance.now();
const OPEN_IN_FLIGHT = 64;

let url = '';
let clients: SoakClient[] = [];
let histogram = newHistogram();
let deliveries = 0;
let acked = 0;
let failedWrites = 0;
const lastSeen = new Map<number, number>();
const lastWritten = new Map<number, number>();
const faults: string[] = [];
let writing: Promise<void> | undefined;
let stopping = false;

const fault = (text: string): void => {
  if (faults.length < 20) faults.push(text);
};

async function open(command: Extract<LoadCommand, { type: 'open' }>): Promise<void> {
  url = command.url;
  let next = 0;
  let ok = 0;
  let failed = 0;
  let firstError: string | undefined;
  const lane = async (): Promise<void> => {
    while (next < command.count) {
      const index = command.first + next++;
      const slot = index % command.slots;
      const client = new SoakClient({
        url: command.url,
        localAddress: command.localAddress,
        backoff: { minMs: 500, maxMs: 5_000 },
      });
      client.subscribe('Streaming', undefined, () => undefined);
      client.subscribe(`Promotions/soak/${slot}`, undefined, (d) => {
        const value = d.value;
        if (!isTreeObject(value) || typeof value.at !== 'number' || typeof value.seq !== 'number')
          return;
        const seen = lastSeen.get(slot) ?? 0;
        if (value.seq > seen) lastSeen.set(slot, value.seq);
        if (d.fresh) return;
        deliveries++;
        const bucket = bucketOf(wallNow() - value.at);
        histogram[bucket] = (histogram[bucket] ?? 0) + 1;
      });
      try {
        await client.whenReady(60_000);
        clients.push(client);
        ok++;
      } catch (err) {
        client.close();
        failed++;
        firstError ??= err instanceof Error ? err.message : String(err);
      }
    }
  };
  await Promise.all(Array.from({ length: OPEN_IN_FLIGHT }, lane));
  send({ type: 'opened', ok, failed, firstError });
}

/** An open-loop writer: a tick every 10 ms sends what the rate owes by then. */
async function write(command: Extract<LoadCommand, { type: 'write' }>): Promise<void> {
  const writer = new SoakClient({ url, token: command.staffToken });
  await writer.whenReady(60_000);
  const started = Date.now();
  let sent = 0;
  let seq = 0;
  let lastFlip = Date.now();
  let flip = false;
  while (!stopping) {
    const owed = Math.floor(((Date.now() - started) / 1000) * command.rate);
    while (sent < owed) {
      const slot = command.slots[sent % command.slots.length] as number;
      sent++;
      seq++;
      const mySeq = seq;
      void writer
        .write('set', `Promotions/soak/${slot}`, { at: wallNow(), seq: mySeq })
        .then((outcome) => {
          if (outcome.ok) {
            acked++;
            if ((lastWritten.get(slot) ?? 0) < mySeq) lastWritten.set(slot, mySeq);
          } else {
            failedWrites++;
            fault(`write refused: ${outcome.code} ${outcome.message}`);
          }
        });
    }
    if (command.flipEveryMs > 0 && Date.now() - lastFlip >= command.flipEveryMs) {
      lastFlip = Date.now();
      flip = !flip;
      void writer.write('set', 'Streaming', { value: flip });
    }
    await sleep(10);
  }
  const until = Date.now() + 30_000;
  while (writer.pendingWrites > 0 && Date.now() < until) await sleep(10);
  if (writer.pendingWrites > 0) fault(`${writer.pendingWrites} writes never answered`);
  if (writer.epoch !== 1) fault('the writer lost its connection');
  writer.close();
}

process.on('message', (command: LoadCommand) => {
  const run = async (): Promise<void> => {
    switch (command.type) {
      case 'open':
        await open(command);
        return;
      case 'write':
        writing = write(command);
        return;
      case 'report': {
        const open = clients.filter((c) => c.ready).length;
        send({ type: 'window', histogram, deliveries, acked, failedWrites, open });
        histogram = newHistogram();
        deliveries = 0;
        acked = 0;
        failedWrites = 0;
        return;
      }
      case 'stop': {
        stopping = true;
        await writing;
        // Let the last deliveries arrive.
        await sleep(1_000);
        const reconnected = clients.filter((c) => c.epoch !== 1).length;
        if (reconnected > 0) fault(`${reconnected} connection(s) were lost during the run`);
        for (const c of clients) c.close();
        clients = [];
        send({ type: 'stopped', lastSeen: [...lastSeen], lastWritten: [...lastWritten], faults });
        return;
      }
    }
  };
  run().catch((err: unknown) =>
    send({ type: 'error', text: err instanceof Error ? (err.stack ?? err.message) : String(err) }),
  );
});
process.on('disconnect', () => process.exit(0));
