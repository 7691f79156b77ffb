import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser } from '@solvendario/test-support/browser/launch';
import { runLighthouse, type LighthouseFigures } from '../app/lighthouse';
import { CPU_SLOWDOWN, SCREEN_OPENINGS, timeFirstOpening } from '../app/screenChange';
import { ensureAppBuild } from '../app/webBuilds';
import { startServer } from '../processes';
import { figure, type Figure } from '../report';
import { median } from '../stats';
import type { BenchContext } from './context';

/** Lighthouse runs per figure; each figure is their median. */
const RUNS = 3;

const kib = (bytes: number): string => `${(bytes / 1024).toFixed(0)} KiB`;

/** The last part of an address's path, or the text itself when it is no address. */
function fileName(url: string): string {
  try {
    return new URL(url).pathname.split('/').pop() || url;
  } catch {
    return url;
  }
}

/** What a run moved, largest first, as a note. */
function transfers(run: LighthouseFigures): string {
  return run.largest
    .slice(0, 8)
    .map(({ url, bytes }) => `${fileName(url)} ${kib(bytes)}`)
    .join(', ');
}

/**
 * The web app as a phone on a mobile network meets it: Lighthouse's mobile preset against the
 * home page served by the real backend (`npm start`'s way, on a new data folder with the demo
 * content), a new browser profile for every run.
 */
export async function webScenario(ctx: BenchContext): Promise<Figure[]> {
  if (await ensureAppBuild())
    ctx.note('web: app/dist was missing or older than its sources; built');
  const saveDir = ctx.profileDir === undefined ? undefined : join(ctx.profileDir, 'lighthouse');
  if (saveDir !== undefined) mkdirSync(saveDir, { recursive: true });
  const server = await startServer();
  const runs: LighthouseFigures[] = [];
  const changes: { name: string; ms: number }[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      ctx.progress(`web: Lighthouse run ${i + 1} of ${RUNS}`);
      runs.push(
        await runLighthouse(
          `${server.url}/`,
          saveDir === undefined ? undefined : join(saveDir, `run-${i + 1}`),
        ),
      );
    }
    // Each screen's first opening after a load, in a browser of its own (Lighthouse is done).
    const browser = await launchBrowser();
    try {
      for (const opening of SCREEN_OPENINGS) {
        ctx.progress(`web: first opening of ${opening.name}`);
        changes.push({
          name: opening.name,
          ms: await timeFirstOpening(browser, `${server.url}/`, opening),
        });
      }
    } finally {
      await browser.close();
    }
  } finally {
    await server.stop();
  }
  ctx.note(
    `web: first openings, tap to content at ${CPU_SLOWDOWN}× CPU slowdown (ms): ${changes
      .map((c) => `${c.name} ${c.ms.toFixed(0)}`)
      .join(', ')}`,
  );
  const of = (pick: (run: LighthouseFigures) => number): number => median(runs.map(pick));
  ctx.note(
    `web: Lighthouse runs (performance / FCP / LCP / TBT ms / bytes): ${runs
      .map(
        (r) =>
          `${r.performance} / ${r.fcpMs.toFixed(0)} / ${r.lcpMs.toFixed(0)} / ${r.tbtMs.toFixed(0)} / ${r.transferBytes}`,
      )
      .join('; ')}`,
  );
  // The run of the median score, to say what the figures are made of.
  const middle = [...runs].sort((a, b) => a.performance - b.performance)[Math.floor(RUNS / 2)];
  if (middle) {
    ctx.note(`web: largest transfers: ${transfers(middle)}`);
    ctx.note(`web: LCP element: ${middle.lcpElement}`);
    ctx.note(
      `web: main thread: ${middle.mainThread.map((w) => `${w.kind} ${w.ms.toFixed(0)} ms`).join(', ')}`,
    );
    ctx.note(
      `web: long tasks (start, length, simulated): ${
        middle.longTasks
          .map((t) => `${t.startMs.toFixed(0)} +${t.ms.toFixed(0)} ms ${fileName(t.url)}`)
          .join(', ') || 'none'
      }`,
    );
  }
  if (saveDir !== undefined) ctx.note(`web: Lighthouse reports and traces in ${saveDir}`);
  return [
    figure(
      'web.lighthouse_performance',
      of((r) => r.performance),
    ),
    figure(
      'web.fcp_ms',
      of((r) => r.fcpMs),
    ),
    figure(
      'web.lcp_ms',
      of((r) => r.lcpMs),
    ),
    figure(
      'web.tbt_ms',
      of((r) => r.tbtMs),
    ),
    figure(
      'web.transfer_bytes',
      of((r) => r.transferBytes),
    ),
    figure('web.first_screen_change_ms', median(changes.map((c) => c.ms))),
  ];
}
