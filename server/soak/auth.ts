import { AUTH_ROUTES, type AuthErrorResponse } from '@solvendario/protocol';
import { startAccountService } from '@solvendario/test-support/accountService';
import { loopbackFor, postJson, signUpAccount } from './accounts';
import { SoakClient } from './client';
import { sleep, startServer } from './serverProcess';

export interface SignOutResult {
  /** The slowest sign-out: from sending it until its session's last private query ended. */
  maxMs: number;
  medianMs: number;
  rounds: number;
  faults: string[];
}

const CONNECTIONS_PER_SESSION = 4;

/**
 * Sign-out until that session's private subscriptions have ended, on several connections of the
 * session, each following its own conversation and user record.
 */
export async function runSignOutCutoff(rounds: number): Promise<SignOutResult> {
  const server = await startServer();
  const times: number[] = [];
  const faults: string[] = [];
  try {
    for (let round = 0; round < rounds; round++) {
      const account = await signUpAccount(server.url);
      const uid = account.user.uid;
      const ended: Promise<number>[] = [];
      const clients: SoakClient[] = [];
      for (let c = 0; c < CONNECTIONS_PER_SESSION; c++) {
        const client = new SoakClient({ url: server.wsUrl, token: account.token });
        clients.push(client);
        for (const [path, limit] of [
          [`Messages/${uid}`, 20],
          [`Users/${uid}`, undefined],
        ] as const) {
          const first = new Promise<void>((resolveFirst) => {
            ended.push(
              new Promise<number>((resolveEnd) =>
                client.subscribe(
                  path,
                  limit,
                  () => resolveFirst(),
                  () => resolveEnd(performance.now()),
                ),
              ),
            );
          });
          await first;
        }
      }
      const started = performance.now();
      const res = await postJson(`${server.url}${AUTH_ROUTES.signOut}`, {}, '127.0.0.1', {
        authorization: `Bearer ${account.token}`,
      });
      if (res.status !== 200) faults.push(`sign-out answered ${res.status}`);
      const all = await Promise.race([Promise.all(ended), sleep(10_000).then(() => undefined)]);
      if (!all) {
        faults.push(`round ${round}: private queries still open 10 s after sign-out`);
        times.push(10_000);
      } else times.push(Math.max(...all) - started);
      for (const c of clients) c.close();
    }
  } finally {
    await server.dispose();
  }
  const sorted = [...times].sort((a, b) => a - b);
  return {
    maxMs: sorted[sorted.length - 1] ?? NaN,
    medianMs: sorted[Math.floor(sorted.length / 2)] ?? NaN,
    rounds,
    faults,
  };
}

export interface BruteForceResult {
  /** Wrong passwords the service checked for one account within one hour. */
  checkedPerHour: number;
  /** Failed sign-ins on the real server until it answered "auth/too-many-requests". */
  untilBlocked: number;
}

/**
 * An attacker guessing one account's password from many client addresses, so that only the
 * per-account limit stands in the way. Over one hour (on the service's own clock, advanced a second
 * per guess) it counts the guesses that were checked; on the real server it counts the failures
 * until the first "auth/too-many-requests".
 */
export async function runBruteForce(): Promise<BruteForceResult> {
  let checkedPerHour = 0;
  const service = await startAccountService(Date.UTC(2030, 0, 1), 'accounts.db');
  const { accounts, app, clock } = service;
  try {
    const email = 'target@example.org';
    await accounts.createAccount(email, 'the real password');
    const hourEnds = clock.now() + 60 * 60_000;
    for (let guess = 0; clock.now() < hourEnds; guess++, clock.advance(1000)) {
      const res = await app.inject({
        method: 'POST',
        url: AUTH_ROUTES.signIn,
        remoteAddress: loopbackFor(guess),
        payload: { email, password: `guess ${guess}` },
      });
      const code = (res.json() as AuthErrorResponse).error?.code;
      if (code === 'auth/wrong-password') checkedPerHour++;
      else if (code !== 'auth/too-many-requests')
        throw new Error(`unexpected answer ${res.statusCode} ${res.body}`);
    }
  } finally {
    await service.close();
  }

  const server = await startServer();
  let untilBlocked = 0;
  try {
    const account = await signUpAccount(server.url);
    for (let guess = 0; guess < 1000; guess++) {
      const res = await postJson(
        `${server.url}${AUTH_ROUTES.signIn}`,
        { email: account.email, password: `guess ${guess}` },
        loopbackFor(guess + 7),
      );
      const code = (res.body as AuthErrorResponse).error?.code;
      if (code === 'auth/too-many-requests') break;
      if (code !== 'auth/wrong-password') throw new Error(`unexpected answer ${res.status}`);
      untilBlocked++;
    }
  } finally {
    await server.dispose();
  }
  return { checkedPerHour, untilBlocked };
}
