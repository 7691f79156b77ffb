// Another line of Node for a step of `npm test`: the newest release of that line, taken from the
// npm registry as a package (node-linux-<arch>, the binary and its headers) into a cache folder,
// with the native modules that are built for one Node (better-sqlite3) built for it beside the
// checkout's own. A step runs with that Node first on PATH and a preload (nativeBuilds.cjs) that
// loads those builds in place of the checkout's.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
/** Native modules built against one Node's ABI; argon2 ships Node-API builds that fit every line. */
const NATIVE_MODULES = ['better-sqlite3'];
const PRELOAD = join(root, 'scripts', 'nativeBuilds.cjs');

/**
 * Inside the checkout, beside the packages it was installed with (`npm ci` starts it anew), and
 * readable by every user the tests run programs as.
 */
export const cacheFolder = () => join(root, 'node_modules', '.cache', 'solvendario');

function run(cmd, args, options = {}) {
  const r = spawnSync(cmd, args, { encoding: 'utf8', maxBuffer: 64 << 20, ...options });
  if (r.status !== 0) {
    const output = `${r.stdout ?? ''}${r.stderr ?? ''}`.trim().split('\n').slice(-15).join('\n');
    throw new Error(`${cmd} ${args.join(' ')} failed:\n${output || r.error?.message}`);
  }
  return r.stdout;
}

/** The newest release of a line in the registry; without the registry, the newest one cached. */
function newestRelease(major, nodesFolder) {
  const pkg = `node-linux-${process.arch}`;
  try {
    const answer = JSON.parse(run('npm', ['view', `${pkg}@${major}`, 'version', '--json']));
    const versions = [answer].flat().map(String);
    return versions.sort((a, b) => compareVersions(b, a))[0];
  } catch (err) {
    const cached = existsSync(nodesFolder)
      ? readdirSync(nodesFolder).filter((v) => v.startsWith(`${major}.`) && !v.includes('.partial'))
      : [];
    if (cached.length === 0) throw err;
    return cached.sort((a, b) => compareVersions(b, a))[0];
  }
}

function compareVersions(a, b) {
  const [x, y] = [a, b].map((v) => v.split('.').map(Number));
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i] - y[i];
  return 0;
}

/** Unpacks the registry's package of one Node release into the cache, once. */
function fetchNode(version, nodesFolder) {
  const folder = join(nodesFolder, version);
  if (existsSync(join(folder, 'bin', 'node'))) return folder;
  console.log(`Taking Node ${version} from the npm registry into ${folder} ...`);
  mkdirSync(nodesFolder, { recursive: true });
  const download = mkdtempSync(join(tmpdir(), 'solvendario-node-'));
  try {
    const name = run('npm', [
      'pack',
      `node-linux-${process.arch}@${version}`,
      '--pack-destination',
      download,
      '--silent',
    ]).trim();
    const partial = `${folder}.partial`;
    rmSync(partial, { recursive: true, force: true });
    mkdirSync(partial);
    run('tar', ['xzf', join(download, name), '-C', partial, '--strip-components=1']);
    renameSync(partial, folder);
  } finally {
    rmSync(download, { recursive: true, force: true });
  }
  return folder;
}

/** node-gyp as npm brings it. */
function nodeGyp() {
  const npmCli = run('npm', ['root', '-g']).trim();
  const candidates = [
    join(npmCli, 'npm', 'node_modules', 'node-gyp', 'bin', 'node-gyp.js'),
    join(
      dirname(process.execPath),
      '..',
      'lib',
      'node_modules',
      'npm',
      'node_modules',
      'node-gyp',
      'bin',
      'node-gyp.js',
    ),
  ];
  const found = candidates.find((file) => existsSync(file));
  if (!found) throw new Error(`node-gyp is not where npm keeps it (${candidates.join(', ')})`);
  return found;
}

/** Whether a build of a native module loads in that Node (one built for another Node does not). */
function loadsIn(nodeFolder, folder) {
  const addons = existsSync(folder) ? readdirSync(folder).filter((f) => f.endsWith('.node')) : [];
  const main = addons.find((file) => !file.startsWith('test_'));
  if (main === undefined) return false;
  const check = `process.dlopen({ exports: {} }, ${JSON.stringify(join(folder, main))})`;
  const r = spawnSync(join(nodeFolder, 'bin', 'node'), ['-e', check], { encoding: 'utf8' });
  return r.status === 0;
}

/**
 * npm's own settings, which npm passes to what it runs as `npm_config_*` (a `nodedir` among them,
 * for the machine's Node), would override node-gyp's command line: it builds without them.
 */
function withoutNpmSettings(env) {
  return Object.fromEntries(
    Object.entries(env).filter(([key]) => !/^npm_(config_|package_config_node_gyp_)/i.test(key)),
  );
}

/** Builds the checkout's native modules for that Node into the cache, once per module version. */
function buildNative(nodeFolder) {
  const builds = join(nodeFolder, 'native');
  for (const name of NATIVE_MODULES) {
    const source = join(root, 'node_modules', name);
    const { version } = JSON.parse(readFileSync(join(source, 'package.json'), 'utf8'));
    const folder = join(builds, `${name}-${version}`);
    if (loadsIn(nodeFolder, join(folder, 'build', 'Release'))) continue;
    console.log(`Building ${name} ${version} for Node ${nodeFolder} ...`);
    const partial = `${folder}.partial`;
    rmSync(partial, { recursive: true, force: true });
    cpSync(source, partial, {
      recursive: true,
      filter: (path) => !path.startsWith(join(source, 'build')),
    });
    run(
      join(nodeFolder, 'bin', 'node'),
      [nodeGyp(), 'rebuild', '--release', `--nodedir=${nodeFolder}`],
      { cwd: partial, env: withoutNpmSettings(process.env) },
    );
    if (!loadsIn(nodeFolder, join(partial, 'build', 'Release'))) {
      throw new Error(`${name} ${version}, built for Node ${nodeFolder}, does not load in it`);
    }
    rmSync(folder, { recursive: true, force: true });
    renameSync(partial, folder);
  }
  return NATIVE_MODULES.map((name) => {
    const { version } = JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json')));
    return join(builds, `${name}-${version}`, 'build', 'Release');
  });
}

/**
 * The environment of a step on the newest Node of a line, and its exact version. On the machine's
 * own line, the machine's Node as it is.
 */
export function nodeLine(major, env = process.env) {
  if (Number(process.versions.node.split('.')[0]) === major) {
    return { version: process.versions.node, env };
  }
  const nodesFolder = join(cacheFolder(), 'node');
  const version = newestRelease(major, nodesFolder);
  const folder = fetchNode(version, nodesFolder);
  const nativeFolders = buildNative(folder);
  const preload = `--require=${PRELOAD}`;
  return {
    version,
    env: {
      ...env,
      PATH: `${join(folder, 'bin')}:${env.PATH ?? ''}`,
      NODE_OPTIONS: [env.NODE_OPTIONS, preload].filter(Boolean).join(' '),
      SOLVENDARIO_NATIVE_BUILDS: nativeFolders.join(':'),
    },
  };
}
