import { AUTH_ROUTES, type Identity, type SessionResponse } from '@solvendario/protocol';
import { runAdmin } from './admin';
import type { TestServer } from './testServer';

export interface TestAccount {
  user: Identity;
  token: string;
  email: string;
  password: string;
}

let counter = 0;

/** A fresh e-mail address for a test account. */
export function uniqueEmail(name = 'listener'): string {
  counter += 1;
  return `${name}.${process.pid}.${Date.now().toString(36)}.${counter}@example.org`;
}

/** Signs a new account up over HTTP and returns its session token. */
export async function signUp(
  server: TestServer,
  email = uniqueEmail(),
  password = 'secret-password',
): Promise<TestAccount> {
  const res = await fetch(`${server.url}${AUTH_ROUTES.signUp}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, transport: 'token' }),
  });
  const body = (await res.json()) as SessionResponse & { error?: { code: string } };
  if (!res.ok || !body.user || !body.token) {
    throw new Error(`sign-up failed with ${res.status}: ${JSON.stringify(body)}`);
  }
  return { user: body.user, token: body.token, email, password };
}

/** Signs an account up and gives it the staff role with the admin command. */
export async function signUpStaff(
  server: TestServer,
  email = uniqueEmail('staff'),
): Promise<TestAccount> {
  const account = await signUp(server, email);
  const run = await runAdmin(server.dataDir, ['grant-staff', email]);
  if (run.code !== 0) throw new Error(`grant-staff failed: ${run.stderr}`);
  return account;
}
