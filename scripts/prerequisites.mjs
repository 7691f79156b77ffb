// What `npm test` needs from the machine besides Node: found, installed (as root on Debian), or
// named in one command to run.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Each program the tests run, the Debian package it comes in, and the steps of `npm test` that
 * need it. `paths` are looked for under the system root besides PATH.
 */
export const PREREQUISITES = [
  {
    name: 'Chromium',
    commands: ['chromium', 'chromium-browser'],
    paths: [],
    envPath: 'CHROMIUM_PATH',
    pkg: 'chromium',
    steps: ['browser tests'],
  },
  {
    name: 'PostgreSQL',
    commands: ['pg_ctl'],
    paths: [],
    postgresRoot: 'usr/lib/postgresql',
    pkg: 'postgresql',
    steps: ['server test', 'bench test'],
  },
  {
    name: 'nginx',
    commands: ['nginx'],
    paths: ['usr/sbin/nginx'],
    pkg: 'nginx',
    steps: ['server test'],
  },
  { name: 'openssl', commands: ['openssl'], paths: [], pkg: 'openssl', steps: ['server test'] },
  {
    name: 'systemd-analyze',
    commands: ['systemd-analyze'],
    paths: [],
    pkg: 'systemd',
    steps: ['server test'],
  },
  {
    name: 'chattr',
    commands: ['chattr'],
    paths: ['usr/bin/chattr', 'sbin/chattr'],
    pkg: 'e2fsprogs',
    steps: ['server test'],
  },
  // Test hosts in network namespaces: links, partitions and loss, and delay (no netem here).
  {
    name: 'ip',
    commands: ['ip'],
    paths: ['usr/sbin/ip', 'usr/bin/ip', 'sbin/ip', 'bin/ip'],
    pkg: 'iproute2',
    steps: ['server test'],
  },
  {
    name: 'nftables',
    commands: ['nft'],
    paths: ['usr/sbin/nft'],
    pkg: 'nftables',
    steps: ['server test'],
  },
  {
    name: 'vde_switch',
    commands: ['vde_switch'],
    paths: ['usr/bin/vde_switch'],
    pkg: 'vde-switch',
    steps: ['server test'],
  },
  {
    name: 'wirefilter',
    commands: ['wirefilter'],
    paths: ['usr/bin/wirefilter'],
    pkg: 'vde-wirefilter',
    steps: ['server test'],
  },
];

function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Whether the prerequisite is on this machine. `env.SOLVENDARIO_SYSTEM_ROOT` moves `/`. */
export function isPresent(prerequisite, env = process.env) {
  const root = env.SOLVENDARIO_SYSTEM_ROOT || '/';
  if (prerequisite.envPath && env[prerequisite.envPath])
    return existsSync(env[prerequisite.envPath]);
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const command of prerequisite.commands) {
    if (dirs.some((dir) => executable(join(dir, command)))) return true;
  }
  if (prerequisite.paths.some((path) => executable(join(root, path)))) return true;
  if (prerequisite.postgresRoot) {
    const versions = join(root, prerequisite.postgresRoot);
    if (existsSync(versions)) {
      return readdirSync(versions).some((v) => executable(join(versions, v, 'bin', 'pg_ctl')));
    }
  }
  return false;
}

/** The prerequisites that the chosen steps need and this machine lacks. */
export function missingFor(stepNames, env = process.env) {
  return PREREQUISITES.filter(
    (p) => p.steps.some((step) => stepNames.includes(step)) && !isPresent(p, env),
  );
}

const isDebian = (env) =>
  existsSync(join(env.SOLVENDARIO_SYSTEM_ROOT || '/', 'etc/debian_version'));

/** The one command that installs them. */
export function installCommand(missing, { root }) {
  const packages = missing.map((p) => p.pkg).join(' ');
  return `${root ? '' : 'sudo '}apt-get update && ${root ? '' : 'sudo '}apt-get install -y --no-install-recommends ${packages}`;
}

/**
 * Makes sure the steps can run: as root on Debian, installs what is missing with apt-get;
 * otherwise returns the message that names the command to run. Returns undefined when all is
 * there.
 */
export function ensurePrerequisites(stepNames, env = process.env, log = console.log) {
  const missing = missingFor(stepNames, env);
  if (missing.length === 0) return undefined;
  const names = missing.map((p) => p.name).join(', ');
  const root = process.getuid?.() === 0;
  if (!root || !isDebian(env)) {
    const how = isDebian(env)
      ? `Install them with:\n\n  ${installCommand(missing, { root })}\n`
      : `Install them with your system's packages (on Debian: ${installCommand(missing, { root })}), ` +
        'or set CHROMIUM_PATH for Chromium.';
    return `npm test needs ${names}, which this machine lacks. ${how}`;
  }
  const aptGet = env.SOLVENDARIO_APT_GET || 'apt-get';
  const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
  log(`npm test needs ${names}: installing ${missing.map((p) => p.pkg).join(' ')} with apt-get.`);
  for (const args of [
    ['update', '-q'],
    ['install', '-y', '-q', '--no-install-recommends', ...missing.map((p) => p.pkg)],
  ]) {
    const run = spawnSync(aptGet, args, { stdio: 'inherit', env: aptEnv });
    if (run.status !== 0)
      return `apt-get ${args[0]} failed (${run.error?.message ?? `exit ${run.status}`}).`;
  }
  const still = missingFor(stepNames, env);
  if (still.length > 0) {
    return `After apt-get, ${still.map((p) => p.name).join(', ')} still cannot be found.`;
  }
  return undefined;
}
