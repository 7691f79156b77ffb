import { NOW_PLAYING } from '@solvendario/protocol';
import type { Logger } from 'pino';
import { IcyMetadataReader } from '../media/icy';
import type { TreeDatabase } from '../tree/database';

type Db = Pick<TreeDatabase, 'read' | 'write'>;

export interface NowPlayingOptions {
  /** The radio stream to read the titles of. */
  url: string;
  db: Db;
  log: Logger;
  /** The first wait before connecting again after the stream ended or failed; doubles to 60 s. */
  retryMs?: number;
}

const MAX_RETRY_MS = 60_000;

/**
 * Follows the radio stream's ICY metadata and keeps its current `StreamTitle` at `NowPlaying`
 * (`{ title, updatedAt }`), written by the server only and only when the title changes. A stream
 * without metadata is read no further (logged once); a dropped one is connected to again.
 */
export function startNowPlaying({ url, db, log, retryMs = 1000 }: NowPlayingOptions) {
  let stopped = false;
  let controller: AbortController | null = null;
  let timer: NodeJS.Timeout | null = null;
  let wait = retryMs;

  const publish = async (title: string): Promise<void> => {
    const held = db.read([NOW_PLAYING, 'title']);
    if (held === title) return;
    const result = await db.write({
      actor: 'system',
      op: 'set',
      path: NOW_PLAYING,
      value: { title, updatedAt: Date.now() },
    });
    if (!result.ok) log.error({ message: result.message }, 'keeping the title now playing failed');
    else log.info({ title }, 'now playing');
  };

  const again = (): void => {
    if (stopped) return;
    timer = setTimeout(() => void connect(), wait);
    timer.unref();
    wait = Math.min(MAX_RETRY_MS, wait * 2);
  };

  const connect = async (): Promise<void> => {
    timer = null;
    controller = new AbortController();
    try {
      const res = await fetch(url, {
        headers: { 'icy-metadata': '1' },
        signal: controller.signal,
      });
      const metaint = Number(res.headers.get('icy-metaint'));
      if (!res.ok || !res.body) throw new Error(`the radio stream answered ${res.status}`);
      if (!Number.isInteger(metaint) || metaint <= 0) {
        log.warn({ url }, 'the radio stream carries no titles (no icy-metaint)');
        controller.abort();
        return;
      }
      const reader = new IcyMetadataReader(metaint);
      const body = res.body.getReader();
      for (;;) {
        const { done, value } = await body.read();
        if (done) break;
        wait = retryMs;
        for (const title of reader.feed(Buffer.from(value))) await publish(title);
        if (stopped) return;
      }
      log.warn({ url }, 'the radio stream ended; reading its titles again shortly');
    } catch (err) {
      if (stopped) return;
      log.warn({ err, url }, 'reading the radio stream titles failed; trying again shortly');
    }
    again();
  };

  void connect();
  return {
    stop(): void {
      stopped = true;
      if (timer) clearTimeout(timer);
      controller?.abort();
    },
  };
}
