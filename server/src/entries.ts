/**
 * The files the server starts as processes or threads of its own. From the sources (development,
 * tests) they are TypeScript run through tsx; compiled (`npm run build`, production) each is a
 * bundle of its own, all of them flat in `server/dist/` beside the bundle asking for one.
 */
const FROM_SOURCES = import.meta.url.endsWith('.ts');

const SOURCES = {
  worker: './realtime/worker.ts',
  // Worker threads do not inherit the main thread's TypeScript loader: these register it first.
  sqliteLogWriter: './storage/sqliteLogWriter.worker.mjs',
  sqliteFolder: './storage/sqliteFolder.worker.mjs',
} as const;

export type Entry = keyof typeof SOURCES;

/** The entry file to start, for the code as it runs now. */
export function entryFile(entry: Entry): URL {
  return FROM_SOURCES
    ? new URL(SOURCES[entry], import.meta.url)
    : new URL(`./${entry}.js`, import.meta.url);
}
