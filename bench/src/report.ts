import { writeFileSync } from 'node:fs';

/** One measured figure, as written to the JSON file. */
export interface Figure {
  name: FigureName;
  /** null when the run that measures it failed. */
  value: number | null;
  unit: string;
  /** The same figure measured on the baseline of the same run, or null where there is none. */
  baseline: number | null;
  /** value ÷ baseline, or null. */
  ratio: number | null;
}

interface Goal {
  atMost?: number;
  atLeast?: number;
}

interface FigureInfo {
  unit: string;
  goal: Goal;
}

export const FIGURES = {
  'fanout.clients': { unit: 'clients', goal: { atLeast: 20_000 } },
  'fanout.p99_ms': { unit: 'ms', goal: { atMost: 100 } },
  'fanout.two_instances_p99_ms': { unit: 'ms', goal: { atMost: 250 } },
  'fanout.ratio_to_bare': { unit: '×', goal: { atMost: 0.5 } },
  'fanout.linearity': { unit: '×', goal: { atMost: 2.2 } },
  'fanout.cores_clients': { unit: 'clients', goal: { atLeast: 100_000 } },
  'fanout.cores_p99_ms': { unit: 'ms', goal: { atMost: 250 } },
  'chat.delivery_p50_ms': { unit: 'ms', goal: { atMost: 1 } },
  'chat.delivery_p99_ms': { unit: 'ms', goal: { atMost: 5 } },
  'writes.acked_per_s': { unit: 'writes/s', goal: { atLeast: 5_000 } },
  'writes.ack_p99_ms': { unit: 'ms', goal: { atMost: 20 } },
  'memory.bytes_per_connection': { unit: 'B', goal: { atMost: 10 * 1024 } },
  'memory.ratio_to_bare': { unit: '×', goal: { atMost: 1.5 } },
  'app.bundle_gzip_bytes': { unit: 'B', goal: {} },
  'app.bundle_ratio': { unit: '×', goal: { atMost: 1.3 } },
  'app.first_render_ms': { unit: 'ms', goal: { atMost: 1_000 } },
  'app.first_render_ratio': { unit: '×', goal: { atMost: 1.2 } },
  'app.conversation_list_update_ms': { unit: 'ms', goal: { atMost: 16 } },
  'staff.list_ms': { unit: 'ms', goal: { atMost: 1_000 } },
  'staff.start_bytes': { unit: 'B', goal: { atMost: 256 * 1024 } },
  'staff.heap_mb': { unit: 'MB', goal: { atMost: 60 } },
  'staff.update_p50_ms': { unit: 'ms', goal: {} },
  'staff.update_p99_ms': { unit: 'ms', goal: { atMost: 100 } },
  'staff.update_bytes': { unit: 'B', goal: { atMost: 4 * 1024 } },
  'staff.cpu_ms_per_message': { unit: 'ms', goal: {} },
  'staff.growth': { unit: '×', goal: { atMost: 1.3 } },
  'web.lighthouse_performance': { unit: 'score', goal: { atLeast: 90 } },
  'web.fcp_ms': { unit: 'ms', goal: { atMost: 1_800 } },
  'web.lcp_ms': { unit: 'ms', goal: { atMost: 2_500 } },
  'web.tbt_ms': { unit: 'ms', goal: { atMost: 200 } },
  'web.transfer_bytes': { unit: 'B', goal: { atMost: 450 * 1024 } },
  'web.first_screen_change_ms': { unit: 'ms', goal: { atMost: 100 } },
} as const satisfies Record<string, FigureInfo>;

export type FigureName = keyof typeof FIGURES;

export function figure(
  name: FigureName,
  value: number | null,
  baseline: number | null = null,
): Figure {
  const usable = value !== null && Number.isFinite(value);
  const ratio = usable && baseline !== null && baseline > 0 ? value / baseline : null;
  return { name, value: usable ? value : null, unit: FIGURES[name].unit, baseline, ratio };
}

/** Rows for a scenario that could not run: every figure it owns, without a value. */
export function failedFigures(names: readonly FigureName[]): Figure[] {
  return names.map((name) => figure(name, null));
}

export function goalMet(f: Figure): boolean | undefined {
  if (f.value === null) return undefined;
  const goal: Goal = FIGURES[f.name].goal;
  if (goal.atMost !== undefined) return f.value <= goal.atMost;
  if (goal.atLeast !== undefined) return f.value >= goal.atLeast;
  return undefined;
}

function goalText(name: FigureName): string {
  const { unit } = FIGURES[name];
  const goal: Goal = FIGURES[name].goal;
  const shown = (n: number): string => `${formatNumber(n)}${unit === '×' ? '' : ` ${unit}`}`;
  if (goal.atMost !== undefined) return `≤ ${shown(goal.atMost)}`;
  if (goal.atLeast !== undefined) return `≥ ${shown(goal.atLeast)}`;
  return '';
}

export function formatNumber(n: number | null): string {
  if (n === null || !Number.isFinite(n)) return '—';
  const abs = Math.abs(n);
  if (abs >= 1000) return Math.round(n).toLocaleString('en-US');
  if (abs >= 100) return n.toFixed(0);
  if (abs >= 10) return n.toFixed(1);
  if (abs >= 1) return n.toFixed(2);
  return n.toFixed(3);
}

/** The figures as a text table: name, value, unit, baseline, ratio, goal, and whether it is met. */
export function formatTable(figures: readonly Figure[]): string {
  const header = ['name', 'value', 'unit', 'baseline', 'ratio', 'goal', 'met'];
  const rows = figures.map((f) => {
    const met = goalMet(f);
    return [
      f.name,
      f.value === null ? 'failed' : formatNumber(f.value),
      f.unit,
      formatNumber(f.baseline),
      formatNumber(f.ratio),
      goalText(f.name),
      met === undefined ? '—' : met ? 'yes' : 'NO',
    ];
  });
  const widths = header.map((h, i) =>
    Math.max(h.length, ...rows.map((r) => (r[i] as string).length)),
  );
  const numeric = new Set([1, 3, 4]);
  const line = (cells: string[]): string =>
    cells
      .map((c, i) =>
        numeric.has(i) ? c.padStart(widths[i] as number) : c.padEnd(widths[i] as number),
      )
      .join('  ')
      .trimEnd();
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}

export function writeJson(file: string, figures: readonly Figure[]): void {
  const plain = figures.map(({ name, value, unit, baseline, ratio }) => ({
    name,
    value,
    unit,
    baseline,
    ratio,
  }));
  writeFileSync(file, `${JSON.stringify(plain, null, 2)}\n`);
}
