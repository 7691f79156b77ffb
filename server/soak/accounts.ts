import { request } from 'node:http';
import { AUTH_ROUTES, type Identity, type SessionResponse } from '@solvendario/protocol';
import { runAdmin } from '@solvendario/test-support/admin';

export interface SoakAccount {
  user: Identity;
  email: string;
  password: string;
  token: string;
}

let counter = 0;

export function soakEmail(name: string): string {
  counter += 1;
  return `${name}.${process.pid}.${Date.now().toString(36)}.${counter}@example.org`;
}

/**
 * The account service limits requests per client address, so sign-ups are spread over loopback
 * addresses, as many devices would be.
 */
export function loopbackFor(n: number): string {
  return `127.0.${1 + ((n >> 8) % 200)}.${1 + (n % 250)}`;
}

export async function signUpAccount(
  url: string,
  name = 'listener',
  password = `pw-${Math.random().toString(36).slice(2)}-${Date.now()}`,
): Promise<SoakAccount> {
  const email = soakEmail(name);
  const res = await postJson(
    `${url}${AUTH_ROUTES.signUp}`,
    { email, password },
    loopbackFor(counter),
  );
  const body = res.body as SessionResponse;
  if (res.status !== 200 || !body.user || !body.token) {
    throw new Error(`sign-up failed with ${res.status}: ${JSON.stringify(body)}`);
  }
  return { user: body.user, email, password, token: body.token };
}

export interface JsonReply {
  status: number;
  body: unknown;
}

/** POSTs a JSON body from a chosen local address. */
export function postJson(
  url: string,
  body: unknown,
  localAddress = '127.0.0.1',
  headers: Record<string, string> = {},
): Promise<JsonReply> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: 'POST', localAddress, headers: { 'content-type': 'application/json', ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let parsed: unknown = text;
          try {
            parsed = JSON.parse(text);
          } catch {
            // not JSON: keep the text
          }
          resolve({ status: res.statusCode ?? 0, body: parsed });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/** Signs an account up and gives it the staff role with the admin command. */
export async function signUpStaffAccount(url: string, dataDir: string): Promise<SoakAccount> {
  const account = await signUpAccount(url, 'staff');
  const run = await runAdmin(dataDir, ['grant-staff', account.email]);
  if (run.code !== 0) throw new Error(`grant-staff failed: ${run.stderr}`);
  return account;
}
