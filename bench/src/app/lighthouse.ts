/**
 * Lighthouse's mobile preset (a mid-range phone on a slow 4G link, simulated) against a page, in
 * Debian's Chromium started here with a new, empty profile for every run.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromiumPath } from '../../../e2e/src/browser';
import { stopChild } from '../processes';

export interface LighthouseFigures {
  /** The performance score, 0–100. */
  performance: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  /** Bytes moved over the network for the page's load. */
  transferBytes: number;
  /** The largest transfers of the load, for saying what the bytes are made of. */
  largest: { url: string; bytes: number }[];
}

const CHROMIUM_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
const DEVTOOLS_TIMEOUT_MS = 30_000;

/** Starts Chromium with its DevTools port open; resolves with the port it chose. */
async function startChromium(profileDir: string): Promise<{ child: ChildProcess; port: number }> {
  const runsAsRoot = process.getuid?.() === 0;
  const child = spawn(
    chromiumPath(),
    [
      ...CHROMIUM_FLAGS,
      ...(runsAsRoot ? ['--no-sandbox'] : []),
      `--user-data-dir=${profileDir}`,
      '--remote-debugging-port=0',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let output = '';
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`Chromium opened no DevTools port:\n${output.slice(-2000)}`)),
      DEVTOOLS_TIMEOUT_MS,
    );
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(Number(found[1]));
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Chromium ended (exit ${code}) before it opened its DevTools port`));
    });
  });
  child.stderr?.resume();
  return { child, port };
}

function numericValue(audits: Record<string, { numericValue?: number }>, id: string): number {
  const value = audits[id]?.numericValue;
  if (value === undefined) throw new Error(`Lighthouse gave no value for ${id}`);
  return value;
}

/** One Lighthouse run of the mobile preset's performance category. */
export async function runLighthouse(url: string): Promise<LighthouseFigures> {
  const profileDir = mkdtempSync(join(tmpdir(), 'solvendario-lighthouse-'));
  const chromium = await startChromium(profileDir);
  try {
    const result = await lighthouse(url, {
      port: chromium.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    if (!result) throw new Error('Lighthouse returned no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const score = lhr.categories.performance?.score;
    if (score === null || score === undefined) throw new Error('Lighthouse gave no score');
    const audits = lhr.audits;
    const weight = audits['total-byte-weight']?.details;
    const items =
      weight && 'items' in weight ? (weight.items as { url?: string; totalBytes?: number }[]) : [];
    return {
      performance: Math.round(score * 100),
      fcpMs: numericValue(audits, 'first-contentful-paint'),
      lcpMs: numericValue(audits, 'largest-contentful-paint'),
      tbtMs: numericValue(audits, 'total-blocking-time'),
      transferBytes: numericValue(audits, 'total-byte-weight'),
      largest: items.map((i) => ({ url: i.url ?? '?', bytes: i.totalBytes ?? 0 })),
    };
  } finally {
    await stopChild(chromium.child);
    rmSync(profileDir, { recursive: true, force: true });
  }
}
