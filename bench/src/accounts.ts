import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import {
  AUTH_ROUTES,
  type AuthErrorResponse,
  type Identity,
  type SessionResponse,
} from '@solvendario/protocol';
import { runAdminOrFail } from '@solvendario/test-support/admin';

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

/**
 * The account service counts requests per client address, as it should for real traffic. The load
 * here stands for many devices, so sign-ups come from several loopback addresses (127.0.0.2 and up),
 * this many per address; every one of them stays on this machine.
 */
const SIGN_UPS_PER_ADDRESS = 50;

function postJson(
  url: string,
  body: unknown,
  localAddress: string,
): Promise<{ status: number; body: unknown }> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        localAddress,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
        },
        timeout: 30_000,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          let parsed: unknown = {};
          try {
            parsed = JSON.parse(text);
          } catch {
            // not JSON: reported by status below
          }
          resolve({ status: res.statusCode ?? 0, body: parsed });
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error(`no answer from ${url}`)));
    req.on('error', reject);
    req.end(payload);
  });
}

async function postCredentials(
  url: string,
  route: string,
  email: string,
  password: string,
  localAddress = '127.0.0.1',
): Promise<Account> {
  const res = await postJson(
    `${url}${route}`,
    { email, password, transport: 'token' },
    localAddress,
  );
  const body = res.body as Partial<SessionResponse & AuthErrorResponse>;
  if (res.status !== 200 || !body.user || !body.token) {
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
        `127.0.0.${2 + Math.floor(i / SIGN_UPS_PER_ADDRESS)}`,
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
  await runAdminOrFail(dataDir, ['create-staff', STAFF_EMAIL], `${password}\n`);
  return { email: STAFF_EMAIL, password };
}
