import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/** Rules whose findings count whatever axe rates them: landmarks, and headings with no text. */
const ALWAYS_COUNTED = new Set(['region', 'landmark-one-main', 'empty-heading']);

export interface AxeFinding {
  rule: string;
  impact: string | null;
  nodes: string[];
}

interface AxeResults {
  violations: {
    id: string;
    impact?: string | null;
    nodes: { target: unknown[]; failureSummary?: string }[];
  }[];
}

/**
 * Runs axe-core over the page as it is now (the embedded pages' frames aside: they are other
 * sites' pages in real use) and returns what counts against the app: serious and critical
 * violations, and every landmark and empty-heading one.
 */
export async function auditPage(page: Page): Promise<AxeFinding[]> {
  // Evaluated by the browser's debugger, not added as a script: the page's Content-Security-Policy
  // rightly refuses inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const results = (await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): unknown } })
      .axe;
    return axe.run({ exclude: [['iframe']] }, { resultTypes: ['violations'], iframes: false });
  })) as AxeResults;
  return results.violations
    .filter(
      (violation) =>
        violation.impact === 'serious' ||
        violation.impact === 'critical' ||
        ALWAYS_COUNTED.has(violation.id),
    )
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? null,
      nodes: violation.nodes.map(
        (node) => `${JSON.stringify(node.target)} ${node.failureSummary ?? ''}`,
      ),
    }));
}
