import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import semver from 'semver';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/settings';

const readJson = (file: string): Record<string, unknown> =>
  JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
const nodeRange = (manifest: Record<string, unknown>): unknown =>
  (manifest.engines as Record<string, unknown> | undefined)?.node;
const ROOT_RANGE = nodeRange(readJson(join(REPO_ROOT, 'package.json'))) as string;

/**
 * Packages whose declared Node range is narrower than ours, with why that is fine; the server's
 * suite passes on Node 20 with both. cookie 2 says `>=22` but is only read by fastify's request
 * injection (light-my-request), which the server itself never calls. content-disposition 3 says
 * `>=22` for being an ES module only, which @fastify/static loads with `require`: Node 20.19 does
 * that too (require of an ES module is on by default since 20.19).
 */
const NARROWER_BUT_CHECKED: Record<string, string> = {
  cookie: 'fastify request injection only',
  'content-disposition': 'an ES module loaded by require, as Node 20.19 does',
};

/** Every installed package's manifest, nested copies included. */
function* installedManifests(folder: string): Generator<[string, Record<string, unknown>]> {
  if (!existsSync(folder)) return;
  for (const name of readdirSync(folder)) {
    if (name.startsWith('.')) continue;
    const path = join(folder, name);
    if (name.startsWith('@')) {
      yield* installedManifests(path);
      continue;
    }
    const manifest = join(path, 'package.json');
    if (!existsSync(manifest)) continue;
    yield [path, readJson(manifest)];
    yield* installedManifests(join(path, 'node_modules'));
  }
}

describe('the Node versions the project says it runs on', () => {
  it('are a range every workspace and .nvmrc agree on', () => {
    expect(semver.validRange(ROOT_RANGE)).not.toBeNull();
    expect(nodeRange(readJson(join(REPO_ROOT, 'server', 'package.json')))).toBe(ROOT_RANGE);
    const nvmrc = readFileSync(join(REPO_ROOT, '.nvmrc'), 'utf8').trim();
    // .nvmrc names the newest line the range allows.
    const newest = semver.maxSatisfying(['20.99.0', '22.99.0', '24.99.0', '26.99.0'], ROOT_RANGE);
    expect(nvmrc).toBe(String(semver.major(newest ?? '0.0.0')));
  });

  it('lie within what every installed package declares it needs', () => {
    const narrower: string[] = [];
    for (const folder of ['node_modules', 'app/node_modules']) {
      for (const [path, manifest] of installedManifests(join(REPO_ROOT, folder))) {
        const needs = nodeRange(manifest);
        if (typeof needs !== 'string' || semver.validRange(needs) === null) continue;
        if (semver.subset(ROOT_RANGE, needs, { includePrerelease: false })) continue;
        if (String(manifest.name) in NARROWER_BUT_CHECKED) continue;
        narrower.push(`${path.slice(REPO_ROOT.length + 1)} ${String(manifest.version)}: ${needs}`);
      }
    }
    expect(narrower).toEqual([]);
  });
});
