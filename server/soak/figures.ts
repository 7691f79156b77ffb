import { writeFileSync } from 'node:fs';

export interface Figure {
  name: string;
  value: number;
  unit: string;
}

/** A goal a figure must meet: at least or at most a bound. */
export interface Goal {
  name: string;
  atLeast?: number;
  atMost?: number;
}

export function meetsGoal(figure: Figure, goal: Goal | undefined): boolean {
  if (!goal) return true;
  if (goal.atLeast !== undefined && !(figure.value >= goal.atLeast)) return false;
  if (goal.atMost !== undefined && !(figure.value <= goal.atMost)) return false;
  return true;
}

function goalText(goal: Goal | undefined): string {
  if (!goal) return '';
  if (goal.atLeast !== undefined) return `≥ ${goal.atLeast.toLocaleString('en-US')}`;
  if (goal.atMost !== undefined) return `≤ ${goal.atMost.toLocaleString('en-US')}`;
  return '';
}

function valueText(value: number): string {
  return Number.isInteger(value)
    ? value.toLocaleString('en-US')
    : value.toLocaleString('en-US', { maximumFractionDigits: 3 });
}

/** The figures as a table, each beside its goal. */
export function figureTable(figures: Figure[], goals: Goal[]): string {
  const rows = figures.map((f) => {
    const goal = goals.find((g) => g.name === f.name);
    return [
      f.name,
      `${valueText(f.value)} ${f.unit}`,
      goalText(goal),
      goal ? (meetsGoal(f, goal) ? 'met' : 'MISSED') : '',
    ];
  });
  const header = ['figure', 'value', 'goal', ''];
  const widths = header.map((h, i) =>
    Math.max(h.length, ...rows.map((r) => (r[i] as string).length)),
  );
  const line = (cells: string[]): string =>
    cells.map((c, i) => c.padEnd(widths[i] as number)).join('  ');
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}

export function writeFiguresJson(file: string, figures: Figure[]): void {
  writeFileSync(file, `${JSON.stringify(figures, null, 2)}\n`);
}
