import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_ROUTES } from '@solvendario/protocol';
import { signUp, uniqueEmail } from '@solvendario/test-support/accounts';
import { runAdmin, type AdminRun } from '@solvendario/test-support/admin';
import { processTree } from '@solvendario/test-support/processTree';
import { buildCompiledServer, SERVER_DIR } from '@solvendario/test-support/serverProcess';
import { startTestServer, type TestServer } from '@solvendario/test-support/testServer';
import { TestClient } from '@solvendario/test-support/wsClient';

const WORKERS = 2;
/** Fails whatever a production install would not hold: TypeScript, tsx, development packages. */
const PRODUCTION_ONLY = ['--require', join(SERVER_DIR, 'test', 'fixtures', 'productionOnly.cjs')];
/** What the check says when something is refused. */
const REFUSED = /TypeScript in the compiled server|Not in a production install/;
const commandLineOf = (pid: number): string[] =>
  readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);

beforeAll(() => buildCompiledServer());

describe('the compiled server, as production runs it', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      compiled: true,
      nodeArgs: PRODUCTION_ONLY,
      env: { WORKERS: String(WORKERS), LOG_LEVEL: 'info' },
    });
  });
  afterAll(async () => {
    await server?.stop();
  });

  it('is node and its connection workers alone, each on a compiled file', () => {
    const tree = processTree(server.pid() ?? 0).map(commandLineOf);
    expect(tree).toHaveLength(1 + WORKERS);
    for (const command of tree) {
      expect(command[0]).toBe(process.execPath);
      expect(command.join(' ')).not.toMatch(/tsx|npm/);
    }
    expect(tree[0]?.at(-1)).toBe(join(SERVER_DIR, 'dist', 'main.js'));
    for (const worker of tree.slice(1))
      expect(worker).toContain(join(SERVER_DIR, 'dist', 'worker.js'));
  });

  it('serves: ready, accounts, reads through a connection worker and writes to SQLite', async () => {
    const ready = await fetch(`${server.url}/readyz`);
    expect(ready.status).toBe(200);
    const account = await signUp(server);
    const client = await TestClient.connect(server.wsUrl);
    try {
      expect(await client.sub('Streaming')).toEqual({
        t: 'value',
        path: 'Streaming',
        value: { value: true },
      });
      expect(await client.auth(account.token)).toMatchObject({ t: 'identity' });
    } finally {
      client.close();
    }
    // Nothing refused anywhere: the preloaded check would have failed the start, a worker or a
    // worker thread, and said so in the log.
    expect(server.logs()).not.toMatch(REFUSED);
  });
});

describe('the compiled admin command, as a server runs it', () => {
  const admin = (dataDir: string, args: string[], input = ''): Promise<AdminRun> =>
    runAdmin(dataDir, args, input, {}, { nodeArgs: PRODUCTION_ONLY });
  let server: TestServer;
  const folder = mkdtempSync(join(tmpdir(), 'solvendario-compiled-admin-'));
  beforeAll(async () => {
    server = await startTestServer({ compiled: true, nodeArgs: PRODUCTION_ONLY });
  });
  afterAll(async () => {
    await server?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it('names itself as it was started in its usage', async () => {
    const run = await admin(folder, []);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain('Usage: node server/dist/admin.js <command>');
    expect(run.stderr).not.toMatch(REFUSED);
  });

  it('creates, lists and revokes staff through the running server, and backs its data up', async () => {
    const email = uniqueEmail('compiled');
    expect(await admin(server.dataDir, ['create-staff', email], 'a-long-password\n')).toMatchObject(
      { code: 0 },
    );
    const signIn = await fetch(`${server.url}${AUTH_ROUTES.signIn}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'a-long-password', transport: 'token' }),
    });
    expect(signIn.status).toBe(200);
    const listed = await admin(server.dataDir, ['list-staff']);
    expect(listed).toMatchObject({ code: 0 });
    expect(listed.stdout).toContain(email);
    const backup = await admin(server.dataDir, ['backup', join(folder, 'backup.db')]);
    expect(backup, backup.stderr).toMatchObject({ code: 0 });
    expect(await admin(server.dataDir, ['revoke-staff', email])).toMatchObject({ code: 0 });
    expect((await admin(server.dataDir, ['list-staff'])).stdout).not.toContain(email);
  });

  it('works on a data folder no server runs on, and restores a backup into it', async () => {
    const dataDir = join(folder, 'data');
    const restored = await admin(dataDir, ['restore', join(folder, 'backup.db')]);
    expect(restored, restored.stderr).toMatchObject({ code: 0 });
    const listed = await admin(dataDir, ['list-staff']);
    expect(listed, listed.stderr).toMatchObject({ code: 0 });
    expect(listed.stdout).toMatch(/@/);
    expect(listed.stderr).not.toMatch(REFUSED);
  });
});
