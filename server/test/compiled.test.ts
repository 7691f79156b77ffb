import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp } from '@solvendario/test-support/accounts';
import { processTree } from '@solvendario/test-support/processTree';
import { SERVER_DIR } from '@solvendario/test-support/serverProcess';
import { startTestServer, type TestServer } from '@solvendario/test-support/testServer';
import { TestClient } from '@solvendario/test-support/wsClient';

const WORKERS = 2;
const REFUSE_TYPESCRIPT = join(SERVER_DIR, 'test', 'fixtures', 'refuseTypeScript.mjs');
const commandLineOf = (pid: number): string[] =>
  readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);

describe('the compiled server, as production runs it', () => {
  let server: TestServer;
  beforeAll(async () => {
    const build = spawnSync(process.execPath, ['build.mjs'], { cwd: SERVER_DIR, encoding: 'utf8' });
    expect(build.status, build.stderr).toBe(0);
    server = await startTestServer({
      compiled: true,
      nodeArgs: ['--import', REFUSE_TYPESCRIPT],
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
    // No TypeScript was loaded anywhere: the preloaded check would have failed the start or a
    // worker, and said so in the log.
    expect(server.logs()).not.toContain('TypeScript in the compiled server');
  });
});
