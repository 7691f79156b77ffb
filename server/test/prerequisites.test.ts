import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/settings';

const TEST_COMMAND = join(REPO_ROOT, 'scripts', 'test.mjs');
const ALL_PACKAGES =
  'chromium postgresql nginx openssl systemd e2fsprogs iproute2 nftables vde-switch vde-wirefilter';
const asRoot = process.getuid?.() === 0;
/** runuser, looked for on this machine's own PATH (the fresh machine's has node alone). */
const RUNUSER = spawnSync('sh', ['-c', 'command -v runuser'], { encoding: 'utf8' }).stdout.trim();

/** Whether another user may run `file`: it and every folder above it open to others. */
function othersMayRun(file: string): boolean {
  for (let path = file; ; path = dirname(path)) {
    if ((statSync(path).mode & 0o001) === 0) return false;
    if (path === dirname(path)) return true;
  }
}

/**
 * A machine as a fresh Debian install is to `npm test`: a PATH with node alone and a system root
 * without Chromium, PostgreSQL or nginx. apt-get is a script that notes what it was asked and
 * "installs" by putting the programs where the packages would.
 */
function freshMachine(aptGetStatus = 0) {
  const folder = mkdtempSync(join(tmpdir(), 'solvendario-fresh-'));
  const bin = join(folder, 'bin');
  const root = join(folder, 'root');
  mkdirSync(bin);
  mkdirSync(join(root, 'etc'), { recursive: true });
  writeFileSync(join(root, 'etc', 'debian_version'), '12.11\n');
  // This Node may sit inside a private folder (a checkout's own copy of another Node line, in a
  // home folder of mode 700): then the machine gets a copy another user may run.
  if (othersMayRun(process.execPath)) symlinkSync(process.execPath, join(bin, 'node'));
  else {
    cpSync(process.execPath, join(bin, 'node'));
    chmodSync(join(bin, 'node'), 0o755);
  }
  chmodSync(bin, 0o755);
  const aptLog = join(folder, 'apt.log');
  const aptGet = join(folder, 'apt-get');
  writeFileSync(
    aptGet,
    `#!/bin/sh
echo "$DEBIAN_FRONTEND $*" >> '${aptLog}'
[ ${aptGetStatus} -eq 0 ] || exit ${aptGetStatus}
if [ "$1" = install ]; then
  for p in chromium nginx openssl systemd-analyze chattr ip nft vde_switch wirefilter; do
    printf '#!/bin/sh\\n' > '${bin}'/$p; /bin/chmod +x '${bin}'/$p
  done
  /bin/mkdir -p '${root}/usr/lib/postgresql/15/bin'
  printf '#!/bin/sh\\n' > '${root}/usr/lib/postgresql/15/bin/pg_ctl'
  /bin/chmod +x '${root}/usr/lib/postgresql/15/bin/pg_ctl'
fi
`,
  );
  chmodSync(aptGet, 0o755);
  chmodSync(folder, 0o755);
  // The check's scripts, copied where another user can read them: the checkout itself may sit in
  // a private folder (a home folder of mode 700), which nobody else may enter.
  const checkout = join(folder, 'checkout');
  cpSync(join(REPO_ROOT, 'scripts'), join(checkout, 'scripts'), { recursive: true });
  // With the workspaces' package files, which say the steps the check looks ahead to.
  for (const workspace of ['protocol', 'deployments', 'server', 'app', 'bench', 'e2e']) {
    const file = join(REPO_ROOT, workspace, 'package.json');
    if (existsSync(file)) cpSync(file, join(checkout, workspace, 'package.json'));
  }
  chmodSync(checkout, 0o755);
  const testCommand = join(checkout, 'scripts', 'test.mjs');
  const env = {
    PATH: bin,
    HOME: folder,
    SOLVENDARIO_SYSTEM_ROOT: root,
    SOLVENDARIO_APT_GET: aptGet,
  };
  const aptCalls = () => {
    try {
      return readFileSync(aptLog, 'utf8').trim().split('\n');
    } catch {
      return [];
    }
  };
  return { folder, root, env, aptCalls, testCommand };
}

describe('npm test on a fresh Debian machine', () => {
  let machine: ReturnType<typeof freshMachine>;
  beforeEach(() => {
    machine = freshMachine();
  });
  afterEach(() => {
    rmSync(machine.folder, { recursive: true, force: true });
  });

  const check = (env: Record<string, string>, user?: string) => {
    const [command, args] = user
      ? [
          RUNUSER,
          [
            '-u',
            user,
            '--',
            join(machine.folder, 'bin', 'node'),
            machine.testCommand,
            '--prerequisites',
          ],
        ]
      : [process.execPath, [machine.testCommand, '--prerequisites']];
    return spawnSync(command as string, args as string[], {
      encoding: 'utf8',
      env,
      cwd: machine.folder,
      timeout: 20_000,
    });
  };

  it('as another user than root stops at once, naming the one command to run', () => {
    // Run as nobody when the tests run as root.
    const run = check(machine.env, asRoot ? 'nobody' : undefined);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(
      'npm test needs Chromium, PostgreSQL, nginx, openssl, systemd-analyze, chattr, ip, nftables, vde_switch, wirefilter',
    );
    expect(run.stderr).toContain(
      `sudo apt-get update && sudo apt-get install -y --no-install-recommends ${ALL_PACKAGES}`,
    );
    expect(machine.aptCalls()).toEqual([]);
  });

  it.runIf(asRoot)('as root installs what is missing with apt-get, after apt-get update', () => {
    const run = check(machine.env);
    expect(run.stderr + run.stdout).toContain('Everything npm test needs is on this machine');
    expect(run.status).toBe(0);
    expect(machine.aptCalls()).toEqual([
      'noninteractive update -q',
      `noninteractive install -y -q --no-install-recommends ${ALL_PACKAGES}`,
    ]);
    // Once installed, nothing more is asked.
    expect(check(machine.env).status).toBe(0);
    expect(machine.aptCalls()).toHaveLength(2);
  });

  it.runIf(asRoot)('as root stops with the reason when apt-get fails', () => {
    rmSync(machine.folder, { recursive: true, force: true });
    machine = freshMachine(100);
    const run = check(machine.env);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('apt-get update failed');
  });

  it('on another system names what to install', () => {
    rmSync(join(machine.root, 'etc', 'debian_version'));
    const run = check(machine.env);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain("Install them with your system's packages");
    expect(machine.aptCalls()).toEqual([]);
  });

  it('takes Chromium from CHROMIUM_PATH', () => {
    const chromium = join(machine.folder, 'my-chromium');
    writeFileSync(chromium, '');
    const run = check({ ...machine.env, CHROMIUM_PATH: chromium }, asRoot ? 'nobody' : undefined);
    expect(run.stderr).toContain('npm test needs PostgreSQL,');
  });

  it('finds everything on this machine, which runs the tests', () => {
    const run = spawnSync(process.execPath, [TEST_COMMAND, '--prerequisites'], {
      encoding: 'utf8',
    });
    expect(run.stdout).toContain('Everything npm test needs is on this machine');
    expect(run.status).toBe(0);
  });
});
