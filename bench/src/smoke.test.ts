import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BENCH_DIR } from './processes';
import { FIGURES } from './report';

/** The app, staff and web figures drive Chromium: `npm run bench` measures them. */
const BACKEND_RUNS = 'fanout,cores,two-instances,memory,chat,writes';
const backendFigures = Object.keys(FIGURES).filter((name) => !/^(app|staff|web)\./.test(name));

/**
 * The quick run end to end against the real server: every backend benchmark runs and yields a
 * figure. The figures themselves are not judged here; they belong to the full run on a quiet machine.
 */
describe('npm run bench -- --quick', () => {
  const dir = mkdtempSync(join(tmpdir(), 'solvendario-bench-smoke-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('measures every figure and writes them as JSON', { timeout: 170_000 }, async () => {
    const file = join(dir, 'figures.json');
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'src/run.ts',
        '--quick',
        '--processes',
        '4',
        '--only',
        BACKEND_RUNS,
        '--json',
        file,
      ],
      {
        cwd: BENCH_DIR,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), 160_000);
    const code = await new Promise<number | null>((done) => child.once('close', (c) => done(c)));
    clearTimeout(timer);
    expect(code, output).toBe(0);

    const figures = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>[];
    expect(figures.map((f) => f.name)).toEqual(backendFigures);
    for (const f of figures) {
      expect(Object.keys(f).sort(), String(f.name)).toEqual([
        'baseline',
        'name',
        'ratio',
        'unit',
        'value',
      ]);
      expect(Number.isFinite(f.value), `${String(f.name)} has a value`).toBe(true);
    }
    expect(output).toMatch(/^name\s+value\s+unit\s+baseline\s+ratio\s+goal\s+met$/m);
  });
});
