import type { BackendHandle } from '@solvendario/app/backend/types';
import { nodeClient } from '@solvendario/app/testing/nodeClient';
import { runAdmin } from '@solvendario/test-support/admin';

/**
 * A staff member's backend client outside the browsers, for setting a test's starting point:
 * the account is made with the admin command, then signed in like the app does.
 */
export async function staffBackend(
  server: { url: string; dataDir: string },
  email: string,
  password: string,
): Promise<BackendHandle> {
  const created = await runAdmin(server.dataDir, ['create-staff', email], `${password}\n`);
  if (created.code !== 0) throw new Error(`create-staff failed: ${created.stderr}`);
  const client = nodeClient(server.url);
  const signedIn = await client.auth.signIn(email, password);
  if (!signedIn.ok) throw new Error(`staff sign-in failed: ${signedIn.code}`);
  return client;
}

/** Sets a path through a client, failing with the backend's code and message. */
export function writeThrough(client: BackendHandle, path: string, value: unknown): Promise<void> {
  return new Promise((done, fail) =>
    client.database.set(path, value, (error) =>
      error ? fail(new Error(`${error.code}: ${error.message}`)) : done(),
    ),
  );
}
