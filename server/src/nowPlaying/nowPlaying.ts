import { NOW_PLAYING } from '@solvendario/protocol';
import { addressOf, isHlsAddress } from '@solvendario/deployment/addresses';
import type { Logger } from 'pino';
import { IcyMetadataReader } from '../media/icy';
import { parsePlaylist, titlesInSegment } from './hlsTitles';
import type { TreeDatabase } from '../tree/database';
import type { Settings } from '../settings';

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
 * The radio stream whose titles the server keeps: `NOW_PLAYING_URL`, else the one the app plays,
 * the deployment's `radioStreamUrl` (an HLS playlist or an Icecast-style stream alike): an
 * address as it stands, a path of the media folder (the demo's streams) from this server itself
 * over the loopback.
 */
export function radioTitleSource(
  settings: Pick<Settings, 'nowPlayingUrl' | 'deployment' | 'host' | 'port'>,
): string {
  if (settings.nowPlayingUrl) return settings.nowPlayingUrl;
  const host = settings.host;
  const reachable = !host || host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const named = reachable.includes(':') ? `[${reachable}]` : reachable;
  return addressOf(settings.deployment.radioStreamUrl, `http://${named}:${settings.port}`);
}

/** Master playlists followed to a media playlist at most this deep. */
const MAX_PLAYLIST_HOPS = 3;

/**
 * Follows the radio stream's titles and keeps the current one at `NowPlaying`
 * (`{ title, updatedAt }`), written by the server only and only when the title changes: the ICY
 * metadata's `StreamTitle` of an Icecast/Shoutcast stream, or the ID3 title (TIT2) of an HLS
 * stream's newest segment, its playlist read again about every segment. An ICY stream without
 * metadata is read no further (logged once); a dropped stream is connected to again.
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

  const pause = (ms: number, signal: AbortSignal): Promise<void> =>
    new Promise((resolve) => {
      const t = setTimeout(resolve, ms);
      t.unref();
      signal.addEventListener('abort', () => (clearTimeout(t), resolve()), { once: true });
    });

  const fetched = async (address: string, signal: AbortSignal): Promise<Response> => {
    const res = await fetch(address, { signal });
    if (!res.ok) throw new Error(`the radio stream answered ${res.status} for ${address}`);
    return res;
  };

  /** Reads the HLS stream's playlist and newest segment over and over, until stopped or failing. */
  const followHls = async (signal: AbortSignal): Promise<void> => {
    let playlistUrl = url;
    let hops = 0;
    let lastSegment: number | null = null;
    let saidNoTitles = false;
    while (!stopped) {
      const playlist = parsePlaylist(
        await (await fetched(playlistUrl, signal)).text(),
        playlistUrl,
      );
      if (playlist.kind === 'master') {
        if (++hops > MAX_PLAYLIST_HOPS)
          throw new Error('the radio playlist names no media playlist');
        playlistUrl = playlist.variants[0]!;
        continue;
      }
      const newest = playlist.segments.at(-1);
      if (newest && newest.sequence !== lastSegment) {
        lastSegment = newest.sequence;
        const bytes = new Uint8Array(await (await fetched(newest.uri, signal)).arrayBuffer());
        wait = retryMs;
        const titles = titlesInSegment(bytes);
        if (titles.length === 0 && !saidNoTitles) {
          saidNoTitles = true;
          log.warn({ url }, 'the radio stream carries no titles (no ID3 title in its segment)');
        }
        for (const title of titles) await publish(title);
      }
      // A live playlist gains a segment about every target duration; looking twice as often
      // sees each one soon after it appears.
      await pause((playlist.targetSeconds * 1000) / 2, signal);
    }
  };

  const connect = async (): Promise<void> => {
    timer = null;
    controller = new AbortController();
    try {
      if (isHlsAddress(url)) {
        await followHls(controller.signal);
        return;
      }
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
