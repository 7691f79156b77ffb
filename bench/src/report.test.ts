/*
 * Pins down how measurements become report rows: the ratio and null handling of figure, the
 * inclusive bounds of goalMet, and the text layout of formatTable. The cases use real entries of
 * FIGURES, so changing one of their goals or units breaks the expectations here.
 */
import { describe, expect, it } from 'vitest';
import { failedFigures, figure, formatTable, goalMet } from './report';

describe('figure', () => {
  it('takes the ratio to its baseline', () => {
    expect(figure('fanout.p99_ms', 300, 250)).toEqual({
      name: 'fanout.p99_ms',
      value: 300,
      unit: 'ms',
      baseline: 250,
      ratio: 1.2,
    });
  });

  // A missing or zero baseline gives nothing to divide by, and a missing value nothing to divide,
  // so each case expects null, not 0 or Infinity.
  it.each([
    { value: 5, baseline: null, ratio: null },
    { value: 5, baseline: 0, ratio: null },
    { value: null, baseline: 4, ratio: null },
  ])('has no ratio for value $value and baseline $baseline', ({ value, baseline, ratio }) => {
    expect(figure('chat.delivery_p50_ms', value, baseline).ratio).toBe(ratio);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY])('records %s as no value', (value) => {
    expect(figure('chat.delivery_p99_ms', value, 1)).toMatchObject({ value: null, ratio: null });
  });
});

describe('goalMet', () => {
  // Bounds are inclusive: 100 ms meets a limit of 100 and 100.1 does not, while 5,000 writes/s
  // meets a floor of 5,000 and 4,999 does not.
  it.each([
    { name: 'fanout.p99_ms', value: 100, met: true },
    { name: 'fanout.p99_ms', value: 100.1, met: false },
    { name: 'fanout.cores_clients', value: 99_999, met: false },
    { name: 'writes.acked_per_s', value: 5_000, met: true },
    { name: 'writes.acked_per_s', value: 4_999, met: false },
    { name: 'fanout.clients', value: 19_900, met: false },
    { name: 'memory.bytes_per_connection', value: 10 * 1024, met: true },
  ] as const)('$name at $value: $met', ({ name, value, met }) => {
    expect(goalMet(figure(name, value))).toBe(met);
  });

  it('says nothing of a figure that was not measured', () => {
    expect(goalMet(figure('fanout.linearity', null))).toBeUndefined();
  });
});

describe('formatTable', () => {
  it('shows every column and marks failed runs', () => {
    const table = formatTable([
      figure('writes.acked_per_s', 6_200, 12_400),
      ...failedFigures(['chat.delivery_p50_ms']),
    ]);
    // The skipped second element is the line of dashes under the header.
    const [header, , writes, chat] = table.split('\n');
    expect(header?.split(/\s+/)).toEqual([
      'name',
      'value',
      'unit',
      'baseline',
      'ratio',
      'goal',
      'met',
    ]);
    expect(writes).toMatch(
      /^writes\.acked_per_s\s+6,200\s+writes\/s\s+12,400\s+0\.500\s+≥ 5,000 writes\/s\s+yes$/,
    );
    expect(chat).toMatch(/^chat\.delivery_p50_ms\s+failed\s+ms\s+—\s+—\s+≤ 1\.00 ms\s+—$/);
  });
});
