import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, RawServerDefault } from 'fastify';
import { parseMp3, type Mp3Loop } from './mp3';
import { demoTitleAt, ICY_METAINT, IcyMetadataInserter } from './icy';
import { RadioStream, type RadioStreamOptions } from './radioStream';
import { HlsRadio, type HlsRadioOptions } from './hls';

export const RADIO_STREAM_PATH = '/media/radio/stream';
/** The same radio as a live HLS playlist of packed-audio segments (`live/<n>.mp3` beside it). */
export const RADIO_HLS_PATH = '/media/radio/live.m3u8';
const RADIO_HLS_SEGMENTS = '/media/radio/live/';
/** The programme that the radio stream loops, relative to the media folder. */
export const RADIO_LOOP_FILE = join('radio', 'loop.mp3');
export const STATION_NAME = 'Radio Solvendario';

export interface MediaRouteOptions {
  /** The media folder served at /media/ (MEDIA_DIR), which holds the programme the stream loops. */
  mediaDir: string;
  log: Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>;
  /** Pacing overrides, for tests. */
  radio?: RadioStreamOptions;
  /** How long each demo title is on air in the stream's ICY and ID3 metadata (60 s unless set). */
  titleSeconds?: number;
  /** Segment length and playlist window of the HLS variant, for tests. */
  hls?: HlsRadioOptions;
}

export interface MediaRoutes {
  /** Radio listeners connected right now. */
  radioListeners(): number;
}

/**
 * Serves the endless radio stream: the demo programme looped frame by frame at the pace it plays,
 * as an internet radio station does (audio/mpeg with no length, one paced stream per listener),
 * and the same programme as a live HLS stream, as broadcasters' CDNs give it. The rest of the
 * media folder is plain files, served by mediaFiles.ts.
 */
export function registerMediaRoutes<Log extends FastifyBaseLogger>(
  app: FastifyInstance<RawServerDefault, IncomingMessage, ServerResponse, Log>,
  options: MediaRouteOptions,
): MediaRoutes {
  const listeners = new Map<RadioStream, ServerResponse>();
  let loop: Promise<Mp3Loop> | undefined;
  const loopFile = join(options.mediaDir, RADIO_LOOP_FILE);

  const loadLoop = (): Promise<Mp3Loop> => {
    loop ??= readFile(loopFile).then(parseMp3);
    // A failed load is tried again on the next request (the file may be put in place later).
    loop.catch(() => (loop = undefined));
    return loop;
  };
  const periodMs = (options.titleSeconds ?? 60) * 1000;
  let hls: { loop: Mp3Loop; radio: HlsRadio } | undefined;
  const hlsRadio = async (): Promise<HlsRadio> => {
    const programme = await loadLoop();
    if (hls?.loop !== programme) {
      const titleAt = (clockMs: number) => demoTitleAt(clockMs, periodMs);
      hls = { loop: programme, radio: new HlsRadio(programme, titleAt, options.hls) };
    }
    return hls.radio;
  };
  const unavailable = (reply: FastifyReply, err: unknown) => {
    options.log.error({ err, file: loopFile }, 'The radio programme could not be read');
    return reply.code(503).send({ error: 'The radio stream is not available right now.' });
  };

  app.route({
    method: ['GET', 'HEAD'],
    url: RADIO_STREAM_PATH,
    handler: async (request, reply) => {
      let programme: Mp3Loop;
      try {
        programme = await loadLoop();
      } catch (err) {
        return unavailable(reply, err);
      }
      reply
        .header('content-type', 'audio/mpeg')
        .header('cache-control', 'no-cache, no-store')
        .header('accept-ranges', 'none')
        .header('icy-name', STATION_NAME)
        .header('icy-br', String(programme.bitrateKbps))
        .header('icy-sr', String(programme.sampleRate))
        .header('icy-pub', '0');
      // A player that asks for in-stream metadata gets the programme's title in it.
      const withTitles = request.headers['icy-metadata'] === '1';
      if (withTitles) reply.header('icy-metaint', String(ICY_METAINT));
      if (request.method === 'HEAD') return reply.send();

      const stream = new RadioStream(programme, options.radio);
      listeners.set(stream, reply.raw);
      stream.once('close', () => listeners.delete(stream));
      if (!withTitles) return reply.send(stream);
      const titled = new IcyMetadataInserter(() => demoTitleAt(Date.now(), periodMs));
      stream.once('close', () => titled.destroy());
      titled.once('close', () => stream.destroy());
      return reply.send(stream.pipe(titled));
    },
  });

  app.route({
    method: ['GET', 'HEAD'],
    url: RADIO_HLS_PATH,
    handler: async (_request, reply) => {
      let radio: HlsRadio;
      try {
        radio = await hlsRadio();
      } catch (err) {
        return unavailable(reply, err);
      }
      return reply
        .header('content-type', 'application/vnd.apple.mpegurl')
        .header('cache-control', 'no-cache, no-store')
        .send(radio.playlist(Date.now(), 'live/'));
    },
  });

  app.route<{ Params: { segment: string } }>({
    method: ['GET', 'HEAD'],
    url: `${RADIO_HLS_SEGMENTS}:segment`,
    handler: async (request, reply) => {
      const match = /^(\d{1,15})\.mp3$/.exec(request.params.segment);
      let radio: HlsRadio;
      try {
        radio = await hlsRadio();
      } catch (err) {
        return unavailable(reply, err);
      }
      const n = match ? Number(match[1]) : NaN;
      if (!radio.isAvailable(n, Date.now())) {
        return reply.code(404).send({ error: 'There is no such radio segment.' });
      }
      // A segment never changes once complete; players and caches may keep it a while.
      return reply
        .header('content-type', 'audio/mpeg')
        .header('cache-control', 'public, max-age=60')
        .send(radio.segment(n));
    },
  });

  // An endless response would otherwise hold the server's close open for ever.
  app.addHook('preClose', (done) => {
    for (const response of listeners.values()) response.destroy();
    done();
  });

  return { radioListeners: () => listeners.size };
}
