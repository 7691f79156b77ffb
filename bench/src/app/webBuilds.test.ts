import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { gzipBytes, javascriptFiles, startupJavascriptFiles } from './webBuilds';

describe('web build sizes', () => {
  const dist = mkdtempSync(join(tmpdir(), 'solvendario-dist-'));
  afterAll(() => rmSync(dist, { recursive: true, force: true }));

  it('counts every JavaScript file of the build, each compressed, and nothing else', () => {
    mkdirSync(join(dist, '_expo', 'static', 'js', 'web'), { recursive: true });
    const entry = 'var a = 1;'.repeat(200);
    const chunk = 'function b() { return 2; }'.repeat(50);
    writeFileSync(join(dist, '_expo', 'static', 'js', 'web', 'index-1.js'), entry);
    writeFileSync(join(dist, '_expo', 'static', 'js', 'web', 'index-1.js.map'), '{}');
    writeFileSync(join(dist, 'chunk.js'), chunk);
    writeFileSync(join(dist, 'index.html'), '<script src="chunk.js"></script>');

    const files = javascriptFiles(dist);
    expect(files.map((f) => f.slice(dist.length))).toEqual([
      '/_expo/static/js/web/index-1.js',
      '/chunk.js',
    ]);
    const compressed = (text: string) => gzipSync(text, { level: 9 }).length;
    expect(gzipBytes(files)).toBe(compressed(entry) + compressed(chunk));
  });

  it('tells the files the page loads at start from the chunks loaded on demand', () => {
    const web = join(dist, '_expo', 'static', 'js', 'web');
    mkdirSync(web, { recursive: true });
    writeFileSync(join(web, 'index-2.js'), 'start();');
    writeFileSync(join(web, 'hls-3.js'), 'later();');
    writeFileSync(
      join(dist, 'index.html'),
      '<html><body><script src="/_expo/static/js/web/index-2.js" defer></script></body></html>',
    );
    expect(startupJavascriptFiles(dist)).toEqual([join(web, 'index-2.js')]);
  });
});
