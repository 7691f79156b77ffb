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
  /** The element Lighthouse took as the largest contentful paint. */
  lcpElement: string;
  /** Main-thread time by kind of work (script evaluation, style and layout, ...), in ms. */
  mainThread: { kind: string; ms: number }[];
}

/** The rows of an audit's table details. */
function tableItems(details: unknown): Record<string, unknown>[] {
  if (!details || typeof details !== 'object' || !('items' in details)) return [];
  return Array.isArray(details.items) ? (details.items as Record<string, unknown>[]) : [];
}

/** The LCP element's selector or snippet, from the audit's table (nested in newer versions). */
function lcpElementOf(details: unknown): string {
  for (const item of tableItems(details)) {
    const node = (item.node ?? tableItems(item)[0]?.node) as
      { selector?: string; snippet?: string } | undefined;
    if (node) return node.snippet ?? node.selector ?? '?';
  }
  return '?';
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
    const items = tableItems(audits['total-byte-weight']?.details) as {
      url?: string;
      totalBytes?: number;
    }[];
    const work = tableItems(audits['mainthread-work-breakdown']?.details) as {
      groupLabel?: string;
      duration?: number;
    }[];
    return {
      performance: Math.round(score * 100),
      fcpMs: numericValue(audits, 'first-contentful-paint'),
      lcpMs: numericValue(audits, 'largest-contentful-paint'),
      tbtMs: numericValue(audits, 'total-blocking-time'),
      transferBytes: numericValue(audits, 'total-byte-weight'),
      largest: items.map((i) => ({ url: i.url ?? '?', bytes: i.totalBytes ?? 0 })),
      lcpElement: lcpElementOf(audits['largest-contentful-paint-element']?.details),
      mainThread: work.map((w) => ({ kind: w.groupLabel ?? '?', ms: w.duration ?? 0 })),
    };
  } finally {
    await stopChild(chromium.child);
    rmSync(profileDir, { recursive: true, force: true });
  }
}
