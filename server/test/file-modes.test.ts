import { chmodSync, lstatSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_ROUTES } from '@solvendario/protocol';
import { startTestServer, type TestServer } from '@solvendario/test-support/testServer';
import { signUp } from '@solvendario/test-support/accounts';
import { runAdmin } from '@solvendario/test-support/admin';

/** Every folder and file under `root` (itself included) with its permission bits, as text. */
function modesUnder(root: string): Map<string, string> {
  const modes = new Map<string, string>();
  const visit = (path: string): void => {
    const stat = lstatSync(path);
    modes.set(path, (stat.mode & 0o777).toString(8));
    if (stat.isDirectory()) for (const name of readdirSync(path)) visit(join(path, name));
  };
  visit(root);
  return modes;
}

const looser = (modes: Map<string, string>, dir: string) =>
  [...modes]
    .filter(([path, mode]) => {
      const isDir = lstatSync(path).isDirectory();
      return isDir ? mode !== '700' : mode !== '600';
    })
    .map(([path, mode]) => `${mode} ${path.slice(dir.length)}`);

describe('the data folder under umask 022', () => {
  let parent: string;
  let dataDir: string;
  let server: TestServer;
  let previousMask: number;

  beforeAll(async () => {
    // What a plain `npm start` from a login shell has: the server's children inherit it.
    previousMask = process.umask(0o022);
    parent = mkdtempSync(join(tmpdir(), 'solvendario-modes-'));
    dataDir = join(parent, 'data');
    server = await startTestServer({ dataDir });
    const account = await signUp(server);
    // A reset e-mail in the outbox, with a live link.
    const reset = await fetch(`${server.url}${AUTH_ROUTES.passwordReset}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: account.email }),
    });
    expect(reset.status).toBe(200);
  });
  afterAll(async () => {
    await server?.stop();
    process.umask(previousMask);
    rmSync(parent, { recursive: true, force: true });
  });

  it('makes the folder 700 and every file in it 600: databases, write-ahead files, outbox, socket, backups', async () => {
    const inside = join(dataDir, 'backups', 'nightly.db');
    const outside = join(parent, 'elsewhere', 'copy.db');
    for (const file of [inside, outside]) {
      const run = await runAdmin(dataDir, ['backup', file]);
      expect(run.code, run.stderr).toBe(0);
    }
    const modes = modesUnder(dataDir);
    const names = [...modes.keys()].map((path) => path.slice(dataDir.length + 1));
    expect(names).toEqual(
      expect.arrayContaining([
        'solvendario.db',
        'solvendario.db-wal',
        'solvendario-log.db',
        'outbox',
        'backups/nightly.db',
      ]),
    );
    expect(names.some((name) => name.startsWith('outbox/') && name.endsWith('.eml'))).toBe(true);
    expect(names.some((name) => name.endsWith('.sock'))).toBe(true);
    expect(looser(modes, dataDir)).toEqual([]);
    expect((lstatSync(outside).mode & 0o777).toString(8)).toBe('600');
  });

  it('tightens a folder left readable by others at the next start, with a warning', async () => {
    await server.stop().catch(() => undefined);
    chmodSync(dataDir, 0o755);
    chmodSync(join(dataDir, 'solvendario.db'), 0o644);
    chmodSync(join(dataDir, 'outbox'), 0o775);
    writeFileSync(join(dataDir, 'outbox', 'left-by-hand.eml'), 'To: someone\r\n\r\nhello', {
      mode: 0o666,
    });
    chmodSync(join(dataDir, 'outbox', 'left-by-hand.eml'), 0o666);
    server = await startTestServer({ dataDir });
    expect(looser(modesUnder(dataDir), dataDir)).toEqual([]);
    expect(server.logs()).toMatch(/the data folder was readable by other users/);
  });
});
