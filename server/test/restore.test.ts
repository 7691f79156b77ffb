import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_ROUTES } from '@solvendario/protocol';
import { signUp, signUpStaff, type TestAccount } from '@solvendario/test-support/accounts';
import { runAdmin } from '@solvendario/test-support/admin';
import { startTestServer, type TestServer } from '@solvendario/test-support/testServer';
import { TestClient } from '@solvendario/test-support/wsClient';

/** Every file of the data folder with a hash of its content. */
function folderState(dataDir: string): Record<string, string> {
  const state: Record<string, string> = {};
  for (const name of readdirSync(dataDir, { recursive: true }) as string[]) {
    try {
      state[name] = createHash('sha256')
        .update(readFileSync(join(dataDir, name)))
        .digest('hex');
    } catch {
      state[name] = 'folder';
    }
  }
  return state;
}

async function signInStatus(server: TestServer, account: TestAccount): Promise<number> {
  const res = await fetch(`${server.url}${AUTH_ROUTES.signIn}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: account.email, password: account.password, transport: 'token' }),
  });
  return res.status;
}

async function read(server: TestServer, path: string): Promise<unknown> {
  const client = await TestClient.connect(server.wsUrl);
  const first = await client.sub(path);
  client.close();
  return first.t === 'value' ? first.value : first;
}

describe('npm run admin -- restore', () => {
  const folder = mkdtempSync(join(tmpdir(), 'solvendario-restore-'));
  const dataDir = join(folder, 'data');
  const backup = join(folder, 'backup.db');
  let server: TestServer;
  let staff: TestAccount;
  let before: TestAccount;
  let after: TestAccount;

  beforeAll(async () => {
    server = await startTestServer({ dataDir });
    staff = await signUpStaff(server);
    before = await signUp(server);
    const client = await TestClient.connect(server.wsUrl);
    await client.auth(staff.token);
    expect(await client.write('set', 'Videos/kept', { name: 'Before the backup' })).toMatchObject({
      t: 'ok',
    });
    const made = await runAdmin(dataDir, ['backup', backup]);
    expect(made.code, made.stderr).toBe(0);
    // Writes and accounts after the backup: a restore takes them away.
    expect(await client.write('set', 'Videos/later', { name: 'After the backup' })).toMatchObject({
      t: 'ok',
    });
    expect(await client.write('set', 'Videos/kept', { name: 'Changed later' })).toMatchObject({
      t: 'ok',
    });
    client.close();
    after = await signUp(server);
  });

  afterAll(async () => {
    await server.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it('refuses while a server runs on the data folder, and changes nothing', async () => {
    const run = await runAdmin(dataDir, ['restore', backup]);
    expect(run.code).not.toBe(0);
    expect(run.stderr).toContain('A server is running on');
    expect(await read(server, 'Videos/later')).toEqual({ name: 'After the backup' });
  });

  describe('with the server stopped', () => {
    beforeAll(async () => {
      await server.signalAndWait('SIGTERM');
    });

    const notBackups: [string, () => string][] = [
      ['a text file', () => writeTo('notes.db', 'just some text')],
      ['an empty file', () => writeTo('empty.db', '')],
      ['the commit log', () => join(dataDir, 'solvendario-log.db')],
      ['a cut-off backup', () => writeTo('cut.db', readFileSync(backup).subarray(0, 3000))],
      ['a file that is not there', () => join(folder, 'missing.db')],
      ['a folder', () => folder],
      ['a named pipe', () => pipe('backup.fifo')],
    ];
    function pipe(name: string): string {
      const file = join(folder, name);
      rmSync(file, { force: true });
      expect(spawnSync('mkfifo', [file]).status).toBe(0);
      return file;
    }
    function writeTo(name: string, content: string | Buffer): string {
      const file = join(folder, name);
      writeFileSync(file, content);
      return file;
    }

    it.each(notBackups)('refuses %s and changes nothing', async (_name, make) => {
      const file = make();
      const unchanged = folderState(dataDir);
      const run = await runAdmin(dataDir, ['restore', file]);
      expect(run.code).not.toBe(0);
      expect(run.stderr).toContain('is not a backup');
      expect(run.stderr).toContain('Nothing was changed');
      // One clear line, no stack trace.
      expect(run.stderr.trim().split('\n')).toHaveLength(1);
      expect(folderState(dataDir)).toEqual(unchanged);
    });

    it('puts the state at the backup back, accounts included, and keeps the replaced files', async () => {
      const replaced = folderState(dataDir);
      const run = await runAdmin(dataDir, ['restore', backup]);
      expect(run.code, run.stderr).toBe(0);
      const aside = readdirSync(dataDir).filter((name) => name.startsWith('replaced-'));
      expect(aside).toHaveLength(1);
      expect(run.stdout).toContain(aside[0]);
      const keptAside = folderState(join(dataDir, aside[0] as string));
      expect(keptAside['solvendario.db']).toBe(replaced['solvendario.db']);
      expect(keptAside['solvendario-log.db']).toBe(replaced['solvendario-log.db']);

      await server.restart();
      expect(await read(server, 'Videos/kept')).toEqual({ name: 'Before the backup' });
      expect(await read(server, 'Videos/later')).toBeNull();
      expect(await signInStatus(server, staff)).toBe(200);
      expect(await signInStatus(server, before)).toBe(200);
      // The account made after the backup is gone.
      expect(await signInStatus(server, after)).not.toBe(200);
      const list = await runAdmin(dataDir, ['list-staff']);
      expect(list.stdout).toContain(staff.email);
    });
  });
});
