/**
 * Lighthouse's mobile preset (a mid-range phone on a slow 4G link, simulated) against a page, in
 * Debian's Chromium started here with a new, empty profile for every run.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { CHROMIUM_FLAGS, chromiumPath } from '@solvendario/test-support/browser/launch';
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
  /** The main thread's tasks of 50 ms and more, as simulated on the phone: start and length, ms. */
  longTasks: { url: string; startMs: number; ms: number }[];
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

interface TraceEvent {
  name?: string;
  ts?: number;
  args?: { data?: Record<string, unknown> };
}

/**
 * The page's last LCP candidate as the trace names it (kind, size, element, picture, time seen on
 * this machine): for when Lighthouse's own element audit fails, as it does with some Chromium
 * versions.
 */
export function lcpCandidateOf(events: readonly TraceEvent[]): string {
  const start = events.find((e) => e.name === 'navigationStart')?.ts ?? 0;
  const last = events.filter((e) => e.name === 'largestContentfulPaint::Candidate').at(-1);
  const data = last?.args?.data;
  if (!last || !data) return '?';
  const image = events
    .filter((e) => e.name === 'LargestImagePaint::Candidate')
    .map((e) => e.args?.data)
    .find((d) => d?.DOMNodeId === data.nodeId)?.imageUrl;
  const picture = typeof image === 'string' ? ` ${new URL(image).pathname}` : '';
  const seenMs = ((last.ts ?? start) - start) / 1000;
  return `${String(data.type)} of ${String(data.size)} px², ${String(data.nodeName)}${picture}, painted at ${seenMs.toFixed(0)} ms unthrottled`;
}

const DEVTOOLS_TIMEOUT_MS = 30_000;

/** Starts Chromium with its DevTools port open; resolves with the port it chose. */
async function startChromium(profileDir: string): Promise<{ child: ChildProcess; port: number }> {
  const runsAsRoot = process.getuid?.() === 0;
  const child = spawn(
    chromiumPath(),
    [
      '--headless',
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

/**
 * Removes a run's browser profile. Chromium's helper processes may still write into it for a
 * moment after the browser ended, so a folder that is not empty yet is tried again a little later.
 */
async function removeProfile(dir: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      rmSync(dir, { recursive: true, force: true });
      return;
    } catch (err) {
      if (attempt === 10) throw err;
      await new Promise((done) => setTimeout(done, 300));
    }
  }
}

function numericValue(audits: Record<string, { numericValue?: number }>, id: string): number {
  const value = audits[id]?.numericValue;
  if (value === undefined) throw new Error(`Lighthouse gave no value for ${id}`);
  return value;
}

/**
 * One Lighthouse run of the mobile preset's performance category. With `saveAs`, the report and
 * the run's trace are written to `<saveAs>.report.json` and `<saveAs>.trace.json` (the trace opens
 * in Chromium's DevTools, Performance panel).
 */
export async function runLighthouse(url: string, saveAs?: string): Promise<LighthouseFigures> {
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
    if (saveAs !== undefined) {
      writeFileSync(`${saveAs}.report.json`, JSON.stringify(lhr));
      writeFileSync(`${saveAs}.trace.json`, JSON.stringify(result.artifacts.Trace));
    }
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
    const tasks = tableItems(audits['long-tasks']?.details) as {
      url?: string;
      startTime?: number;
      duration?: number;
    }[];
    const lcpElement = lcpElementOf(audits['largest-contentful-paint-element']?.details);
    return {
      performance: Math.round(score * 100),
      fcpMs: numericValue(audits, 'first-contentful-paint'),
      lcpMs: numericValue(audits, 'largest-contentful-paint'),
      tbtMs: numericValue(audits, 'total-blocking-time'),
      transferBytes: numericValue(audits, 'total-byte-weight'),
      largest: items.map((i) => ({ url: i.url ?? '?', bytes: i.totalBytes ?? 0 })),
      lcpElement:
        lcpElement === '?'
          ? lcpCandidateOf(result.artifacts.Trace.traceEvents as TraceEvent[])
          : lcpElement,
      mainThread: work.map((w) => ({ kind: w.groupLabel ?? '?', ms: w.duration ?? 0 })),
      longTasks: tasks.map((t) => ({
        url: t.url ?? '?',
        startMs: t.startTime ?? 0,
        ms: t.duration ?? 0,
      })),
    };
  } finally {
    await stopChild(chromium.child);
    await removeProfile(profileDir);
  }
}
