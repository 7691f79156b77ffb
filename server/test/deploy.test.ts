import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backupProblem } from '../src/admin/restore';
import { REPO_ROOT } from '../src/settings';
import { COMPILED_ADMIN } from '@solvendario/test-support/admin';
import {
  buildCompiledServer,
  COMPILED_MAIN,
  SERVER_DIR,
} from '@solvendario/test-support/serverProcess';
import { startTestServer, type TestServer } from '@solvendario/test-support/testServer';
import { SERVER_ENVIRONMENT, SERVER_NODE_OPTIONS } from '../src/nodeOptions.mjs';

const DEPLOY = fileURLToPath(new URL('../../deploy/', import.meta.url));
const UNITS = ['solvendario.service', 'solvendario-backup.service', 'solvendario-backup.timer'];

describe('the service units', () => {
  it('pass systemd-analyze verify, with the checkout where the README puts it', () => {
    const folder = mkdtempSync(join(tmpdir(), 'solvendario-units-'));
    try {
      for (const unit of UNITS) {
        const text = readFileSync(join(DEPLOY, unit), 'utf8').replaceAll(
          '/opt/solvendario',
          REPO_ROOT,
        );
        writeFileSync(join(folder, unit), text);
      }
      const run = spawnSync('systemd-analyze', ['verify', ...UNITS.map((u) => join(folder, u))], {
        encoding: 'utf8',
      });
      expect(
        run.error,
        'systemd-analyze (Debian package "systemd") must be installed',
      ).toBeUndefined();
      expect(run.stderr + run.stdout).toBe('');
      expect(run.status).toBe(0);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('runs node alone on the compiled server, with the node options and environment of the server', () => {
    const unit = readFileSync(join(DEPLOY, 'solvendario.service'), 'utf8');
    const command = /^ExecStart=(.*)$/m.exec(unit)?.[1]?.split(' ');
    expect(command).toEqual([
      '/usr/bin/node',
      ...SERVER_NODE_OPTIONS,
      COMPILED_MAIN.replace(REPO_ROOT, '/opt/solvendario'),
    ]);
    const settings = unit.split('\n').filter((line) => !line.startsWith('#'));
    expect(settings.join('\n')).not.toMatch(/npm|tsx/);
    const environment = settings
      .filter((line) => line.startsWith('Environment='))
      .flatMap((line) => line.slice('Environment='.length).split(' '));
    for (const [name, value] of Object.entries(SERVER_ENVIRONMENT)) {
      expect(environment).toContain(`${name}=${value}`);
    }
  });

  it('backs up with node alone on the compiled admin command', () => {
    const unit = readFileSync(join(DEPLOY, 'solvendario-backup.service'), 'utf8');
    const script = readFileSync(join(DEPLOY, 'backup.sh'), 'utf8');
    for (const text of [unit, script]) {
      const settings = text.split('\n').filter((line) => !line.trimStart().startsWith('#'));
      expect(settings.join('\n')).not.toMatch(/npm|tsx/);
    }
    expect(script).toContain(`node ${COMPILED_ADMIN.replace(`${REPO_ROOT}/`, '')} backup "$file"`);
  });

  it('keeps the server unit exposed at most 2.5 by systemd-analyze security', () => {
    const folder = mkdtempSync(join(tmpdir(), 'solvendario-units-'));
    try {
      const unit = join(folder, 'solvendario.service');
      writeFileSync(
        unit,
        readFileSync(join(DEPLOY, 'solvendario.service'), 'utf8').replaceAll(
          '/opt/solvendario',
          REPO_ROOT,
        ),
      );
      const run = spawnSync('systemd-analyze', ['security', '--offline=true', unit], {
        encoding: 'utf8',
      });
      const level = /Overall exposure level for solvendario\.service: (\d+\.\d)/.exec(run.stdout);
      expect(level, run.stdout + run.stderr).not.toBeNull();
      expect(Number(level?.[1])).toBeLessThanOrEqual(2.5);
      // The figure the README gives is the one measured.
      const readme = readFileSync(join(REPO_ROOT, 'README.md'), 'utf8');
      expect(readme).toContain(`exposure level ${level?.[1]}`);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('lets the server hold the connection goal of 20,000 (one open file each, and some)', () => {
    const unit = readFileSync(join(DEPLOY, 'solvendario.service'), 'utf8');
    const limit = Number(/^LimitNOFILE=(\d+)$/m.exec(unit)?.[1]);
    expect(limit).toBeGreaterThanOrEqual(20_100);
  });
});

describe('the nightly backup script', () => {
  let server: TestServer;
  let backups: string;
  beforeAll(async () => {
    buildCompiledServer();
    server = await startTestServer();
    backups = mkdtempSync(join(tmpdir(), 'solvendario-backups-'));
  });
  afterAll(async () => {
    await server.stop();
    rmSync(backups, { recursive: true, force: true });
  });

  const runBackup = (keep: string) =>
    spawnSync(join(DEPLOY, 'backup.sh'), [], {
      encoding: 'utf8',
      env: {
        ...process.env,
        DATA_DIR: server.dataDir,
        BACKUP_DIR: backups,
        BACKUP_KEEP: keep,
        LOG_LEVEL: 'warn',
        // Whatever a production install would not hold (TypeScript, development packages) fails.
        NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --require ${join(SERVER_DIR, 'test', 'fixtures', 'productionOnly.cjs')}`,
      },
    });

  it('makes a backup while the server runs and keeps only the newest BACKUP_KEEP', () => {
    const made: string[] = [];
    for (let i = 0; i < 3; i++) {
      const run = runBackup('2');
      expect(run.status, run.stderr).toBe(0);
      made.push(...readdirSync(backups).filter((name) => !made.includes(name)));
    }
    const kept = readdirSync(backups).sort();
    expect(kept).toEqual(made.slice(1).sort());
    for (const name of kept) expect(backupProblem(join(backups, name))).toBeUndefined();
    // Three runs of the admin command, each a Node start of its own.
  }, 120_000);

  it('refuses a BACKUP_KEEP that is not a whole number', () => {
    const run = runBackup('all');
    expect(run.status).toBe(2);
    expect(run.stderr).toContain('BACKUP_KEEP must be a whole number');
  });
});
