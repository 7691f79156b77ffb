import { randomBytes } from 'node:crypto';
import {
  AUTH_ROUTES,
  type AuthErrorResponse,
  type Identity,
  type SessionResponse,
} from '@solvendario/protocol';
import { runAdmin } from './processes';

export interface Account {
  uid: string;
  email: string;
  password: string;
  token: string;
}

/** A password made for this run only; it is never printed or logged. */
export function runPassword(): string {
  return randomBytes(18).toString('base64url');
}

async function postCredentials(
  url: string,
  route: string,
  email: string,
  password: string,
): Promise<Account> {
  const res = await fetch(`${url}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, transport: 'token' }),
    signal: AbortSignal.timeout(30_000),
  });
  const body = (await res.json().catch(() => ({}))) as Partial<SessionResponse & AuthErrorResponse>;
  if (!res.ok || !body.user || !body.token) {
    const why = body.error ? `${body.error.code}: ${body.error.message}` : `HTTP ${res.status}`;
    throw new Error(`${route} for ${email} failed (${why})`);
  }
  const user: Identity = body.user;
  return { uid: user.uid, email: user.email, password, token: body.token };
}

export function signIn(url: string, email: string, password: string): Promise<Account> {
  return postCredentials(url, AUTH_ROUTES.signIn, email, password);
}

/** Creates `count` listener accounts through the sign-up route, a few at a time. */
export async function signUpListeners(
  url: string,
  count: number,
  parallel = 8,
): Promise<Account[]> {
  const accounts: Account[] = new Array<Account>(count);
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < count) {
      const i = next++;
      accounts[i] = await postCredentials(
        url,
        AUTH_ROUTES.signUp,
        `listener${i}@bench.example.com`,
        runPassword(),
      );
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, count) }, lane));
  return accounts;
}

export const STAFF_EMAIL = 'staff@bench.example.com';

/** Makes the staff account in a data folder before the server starts, with the admin command. */
export async function createStaff(dataDir: string): Promise<{ email: string; password: string }> {
  const password = runPassword();
  await runAdmin(dataDir, ['create-staff', STAFF_EMAIL], `${password}\n`);
  return { email: STAFF_EMAIL, password };
}
