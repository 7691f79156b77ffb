import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyBaseLogger, FastifyInstance, RawServerDefault } from 'fastify';
import { parseMp3, type Mp3Loop } from './mp3';
import { demoTitleAt, ICY_METAINT, IcyMetadataInserter } from './icy';
import { RadioStream, type RadioStreamOptions } from './radioStream';

export const RADIO_STREAM_PATH = '/media/radio/stream';
/** The programme that the radio stream loops, relative to the media folder. */
export const RADIO_LOOP_FILE = join('radio', 'loop.mp3');
export const STATION_NAME = 'Radio Solvendario';

export interface MediaRouteOptions {
  /** The media folder served at /media/ (MEDIA_DIR), which holds the programme the stream loops. */
  mediaDir: string;
  log: Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>;
  /** Pacing overrides, for tests. */
  radio?: RadioStreamOptions;
  /** How long each demo title is on air in the stream's ICY metadata (60 s unless set). */
  titleSeconds?: number;
}

export interface MediaRoutes {
  /** Radio listeners connected right now. */
  radioListeners(): number;
}

/**
 * Serves the endless radio stream: the demo programme looped frame by frame at the pace it plays,
 * as an internet radio station does (audio/mpeg with no length, one paced stream per listener).
 * The rest of the media folder is plain files, served by mediaFiles.ts.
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

  app.route({
    method: ['GET', 'HEAD'],
    url: RADIO_STREAM_PATH,
    handler: async (request, reply) => {
      let programme: Mp3Loop;
      try {
        programme = await loadLoop();
      } catch (err) {
        options.log.error({ err, file: loopFile }, 'The radio programme could not be read');
        return reply.code(503).send({ error: 'The radio stream is not available right now.' });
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
      const periodMs = (options.titleSeconds ?? 60) * 1000;
      const titled = new IcyMetadataInserter(() => demoTitleAt(Date.now(), periodMs));
      stream.once('close', () => titled.destroy());
      titled.once('close', () => stream.destroy());
      return reply.send(stream.pipe(titled));
    },
  });

  // An endless response would otherwise hold the server's close open for ever.
  app.addHook('preClose', (done) => {
    for (const response of listeners.values()) response.destroy();
    done();
  });

  return { radioListeners: () => listeners.size };
}
