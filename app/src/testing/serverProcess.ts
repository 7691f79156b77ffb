// Run with `node --import tsx` by realBackend.ts: jest cannot load the server's test helpers
// itself (they are ES modules that locate the server through import.meta.url), so this process
// starts the real server, makes a signed-in staff session, prints one line and waits. Closing its
// standard input stops the server.
import { AUTH_ROUTES, type SessionResponse } from '@solvendario/protocol';
import { runAdmin } from '@solvendario/test-support/admin';
import { startTestServer } from '@solvendario/test-support/testServer';

const STAFF_EMAIL = 'staff.broadcast@example.com';
const STAFF_PASSWORD = 'a staff password';

async function main(): Promise<void> {
  const server = await startTestServer();
  const stopAndExit = (code: number) => () => void server.stop().finally(() => process.exit(code));
  process.stdin.on('end', stopAndExit(0));
  process.stdin.resume();
  try {
    const response = await fetch(`${server.url}${AUTH_ROUTES.signUp}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: STAFF_EMAIL, password: STAFF_PASSWORD, transport: 'token' }),
    });
    const session = (await response.json()) as SessionResponse;
    if (!response.ok || !session.user || !session.token) {
      throw new Error(`staff sign-up failed with ${response.status}`);
    }
    const granted = await runAdmin(server.dataDir, ['grant-staff', STAFF_EMAIL]);
    if (granted.code !== 0) throw new Error(`grant-staff failed: ${granted.stderr}`);
    const staffSession = JSON.stringify({ token: session.token, user: session.user });
    process.stdout.write(`READY ${JSON.stringify({ url: server.url, staffSession })}\n`);
  } catch (err) {
    console.error(err);
    stopAndExit(1)();
  }
}

void main();
