import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const SERVER_DIR = join(import.meta.dirname, '..');
const ONE_LINE_ARGS = ['--import', 'tsx', join('test', 'fixtures', 'logOneLine.ts')];

describe('the log format', () => {
  it('is one JSON object a line when the output is not a terminal (the journal, a pipe)', () => {
    const run = spawnSync(process.execPath, ONE_LINE_ARGS, { cwd: SERVER_DIR, encoding: 'utf8' });
    expect(run.status).toBe(0);
    const line = JSON.parse(run.stdout.trim()) as Record<string, unknown>;
    expect(line).toMatchObject({ level: 30, msg: 'listening', port: 8080, service: 'solvendario' });
  });

  it('is printed for reading on a terminal', () => {
    // `script` gives the program a pseudo-terminal as its output.
    const run = spawnSync(
      'script',
      ['-qec', [process.execPath, ...ONE_LINE_ARGS].join(' '), '/dev/null'],
      {
        cwd: SERVER_DIR,
        encoding: 'utf8',
        env: { ...process.env, NO_COLOR: '1' },
      },
    );
    expect(run.status).toBe(0);
    const text = run.stdout.replace(/\r/g, '');
    expect(text).toMatch(/^\[\d\d:\d\d:\d\d\.\d{3}\] INFO: listening\n {4}port: 8080\n$/);
  });
});
