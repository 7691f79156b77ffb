/*
 * Checks the profile summary on small hand-written profiles in a temporary folder, whose hit
 * counts make the percentages easy to work out. The folder is removed after the last test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { summarizeProfiles, threadOf } from './profile';

const node = (id: number, functionName: string, hitCount: number, url = '') => ({
  id,
  callFrame: { functionName, url, lineNumber: 9 },
  hitCount,
});

describe('CPU profile summary', () => {
  const dir = mkdtempSync(join(tmpdir(), 'solvendario-profile-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('reads the thread from the file name', () => {
    expect(threadOf('CPU.20260101.101010.4242.0.001.cpuprofile')).toBe(0);
    expect(threadOf('CPU.20260101.101010.4242.12.003.cpuprofile')).toBe(12);
  });

  it('lists each busy thread apart, the main thread first, and leaves out idle time and quiet threads', () => {
    const write = (name: string, nodes: ReturnType<typeof node>[]) =>
      writeFileSync(join(dir, name), JSON.stringify({ nodes }));
    // Written before the main thread's file and busy for 30 of 100 samples.
    write('CPU.1.2.7.2.003.cpuprofile', [node(1, 'fold', 30), node(2, '(idle)', 70)]);
    write('CPU.1.2.7.0.001.cpuprofile', [
      node(1, '(idle)', 50),
      node(2, 'writev', 30),
      node(3, 'parse', 20, 'file:///elsewhere/parse.js'),
    ]);
    // Busy for 1 sample in 100, below the 5% cut-off: it gets no section but still counts among
    // the 3 files.
    write('CPU.1.2.7.1.002.cpuprofile', [node(1, 'load', 1), node(2, '(idle)', 99)]);

    const lines = summarizeProfiles(dir);
    expect(lines[0]).toMatch(/^3 file\(s\)/);
    // Function shares are of busy samples, not of the run: `writev` has 30 of 50, hence 60%.
    expect(lines.slice(1)).toEqual([
      'main thread, busy 50% of the run (CPU.1.2.7.0.001.cpuprofile):',
      ' 60.0%  writev (native)',
      expect.stringMatching(/^ 40\.0% {2}parse \(.*elsewhere\/parse\.js:10\)$/),
      'worker thread 2, busy 30% of the run (CPU.1.2.7.2.003.cpuprofile):',
      '100.0%  fold (native)',
    ]);
  });
});
