import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import parsePrometheusTextFormat, { type ParsedFamily } from 'parse-prometheus-text-format';
import { AUTH_ROUTES } from '@solvendario/protocol';
import { signUp, signUpStaff, type TestAccount } from '@solvendario/test-support/accounts';
import { outsideAddress } from '@solvendario/test-support/addresses';
import { startTestServer, type TestServer } from '@solvendario/test-support/testServer';
import { TestClient } from '@solvendario/test-support/wsClient';

const TOKEN = 'metrics-token-for-tests-0123456789';

type Figures = Map<string, ParsedFamily>;

async function scrape(url: string): Promise<Figures> {
  const res = await fetch(`${url}/metrics`);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toContain('text/plain');
  const families = parsePrometheusTextFormat(await res.text());
  return new Map(families.map((family) => [family.name, family]));
}

/** The value of a counter or gauge, or the count of a histogram. */
function figure(figures: Figures, name: string): number {
  const family = figures.get(name);
  if (!family) throw new Error(`no figure ${name}; there are ${[...figures.keys()].join(', ')}`);
  const sample = family.metrics[0];
  return Number(family.type === 'HISTOGRAM' ? sample?.count : sample?.value);
}

function signIn(server: TestServer, email: string, password: string): Promise<Response> {
  return fetch(`${server.url}${AUTH_ROUTES.signIn}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, transport: 'token' }),
  });
}

describe('/metrics', () => {
  let server: TestServer;
  let staff: TestAccount;
  beforeAll(async () => {
    server = await startTestServer({ env: { METRICS_TOKEN: TOKEN } });
    staff = await signUpStaff(server);
  });
  afterAll(async () => {
    await server.stop();
  });

  it('gives every figure in the Prometheus text format, with the process defaults', async () => {
    const figures = await scrape(server.url);
    for (const [name, type] of [
      ['solvendario_connections', 'GAUGE'],
      ['solvendario_subscriptions', 'GAUGE'],
      ['solvendario_commits_total', 'COUNTER'],
      ['solvendario_commit_seconds', 'HISTOGRAM'],
      ['solvendario_fanout_bytes_total', 'COUNTER'],
      ['solvendario_sign_ins_total', 'COUNTER'],
      ['solvendario_sign_ins_failed_total', 'COUNTER'],
      ['solvendario_mails_sent_total', 'COUNTER'],
      ['solvendario_mails_failed_total', 'COUNTER'],
      ['process_cpu_user_seconds_total', 'COUNTER'],
      ['process_resident_memory_bytes', 'GAUGE'],
      ['process_open_fds', 'GAUGE'],
      ['nodejs_eventloop_lag_seconds', 'GAUGE'],
    ] as const) {
      expect(figures.get(name)?.type, name).toBe(type);
    }
  });

  it('counts connections, subscriptions, commits and the bytes fanned out', async () => {
    const before = await scrape(server.url);
    const writer = await TestClient.connect(server.wsUrl);
    await writer.auth(staff.token);
    const followers = await Promise.all([1, 2, 3].map(() => TestClient.connect(server.wsUrl)));
    for (const follower of followers) await follower.sub('Streaming');
    await followers[0]?.sub('Videos');
    const during = await scrape(server.url);
    expect(figure(during, 'solvendario_connections')).toBe(
      figure(before, 'solvendario_connections') + 4,
    );
    expect(figure(during, 'solvendario_subscriptions')).toBe(
      figure(before, 'solvendario_subscriptions') + 4,
    );

    const changed = followers.map((f) => f.next((m) => m.t === 'change' && m.path === 'Streaming'));
    expect(await writer.write('set', 'Streaming', { value: false })).toMatchObject({ t: 'ok' });
    await Promise.all(changed);
    const after = await scrape(server.url);
    expect(figure(after, 'solvendario_commits_total')).toBe(
      figure(during, 'solvendario_commits_total') + 1,
    );
    expect(figure(after, 'solvendario_commit_seconds')).toBe(
      figure(during, 'solvendario_commit_seconds') + 1,
    );
    // One change frame of some tens of bytes to each of the three followers.
    const fannedOut =
      figure(after, 'solvendario_fanout_bytes_total') -
      figure(during, 'solvendario_fanout_bytes_total');
    expect(fannedOut % 3).toBe(0);
    expect(fannedOut).toBeGreaterThan(3 * 20);

    for (const client of [writer, ...followers]) client.close();
    await expect
      .poll(async () => figure(await scrape(server.url), 'solvendario_connections'))
      .toBe(figure(before, 'solvendario_connections'));
  });

  it('counts sign-ins, refused sign-ins and e-mails', async () => {
    const account = await signUp(server);
    const before = await scrape(server.url);
    expect((await signIn(server, account.email, account.password)).status).toBe(200);
    expect((await signIn(server, account.email, 'not-the-password')).ok).toBe(false);
    expect((await signIn(server, 'nobody@example.org', 'whatever-it-is')).ok).toBe(false);
    const reset = await fetch(`${server.url}${AUTH_ROUTES.passwordReset}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: account.email }),
    });
    expect(reset.status).toBe(200);
    const after = await scrape(server.url);
    const moved = (name: string) => figure(after, name) - figure(before, name);
    expect(moved('solvendario_sign_ins_total')).toBe(1);
    expect(moved('solvendario_sign_ins_failed_total')).toBe(2);
    expect(moved('solvendario_mails_sent_total')).toBe(1);
    expect(moved('solvendario_mails_failed_total')).toBe(0);
  });

  describe('from another machine', () => {
    const fromOutside = (headers: Record<string, string> = {}) =>
      fetch(`http://${outsideAddress()}:${server.port}/metrics`, { headers });

    it.each([
      ['no token', 401, {}],
      ['a wrong token', 401, { authorization: 'Bearer metrics-token-for-tests-0123456780' }],
      ['a token of another length', 401, { authorization: 'Bearer x' }],
      ['the token', 200, { authorization: `Bearer ${TOKEN}` }],
    ])('with %s answers %i', async (_name, status, headers: Record<string, string>) => {
      const res = await fromOutside(headers);
      expect(res.status).toBe(status);
      const body = await res.text();
      if (status === 200) expect(body).toContain('solvendario_connections');
      else expect(body).not.toContain('solvendario_');
    });

    it('counts a request passed on by a proxy on this machine as from elsewhere', async () => {
      const res = await fetch(`${server.url}/metrics`, {
        headers: { 'x-forwarded-for': '203.0.113.9' },
      });
      expect(res.status).toBe(401);
    });
  });
});

describe('/metrics without a token set', () => {
  let server: TestServer;
  beforeAll(async () => {
    // E-mails go to a mail server that is not there.
    server = await startTestServer({ env: { SMTP_URL: 'smtp://127.0.0.1:1' } });
  });
  afterAll(async () => {
    await server.stop();
  });

  it('is refused to every other address', async () => {
    const res = await fetch(`http://${outsideAddress()}:${server.port}/metrics`, {
      headers: { authorization: 'Bearer anything-at-all-0123456789' },
    });
    expect(res.status).toBe(403);
  });

  it('counts an e-mail that could not be sent', async () => {
    const account = await signUp(server);
    const before = await scrape(server.url);
    const reset = await fetch(`${server.url}${AUTH_ROUTES.passwordReset}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: account.email }),
    });
    expect(reset.status).toBe(500);
    const after = await scrape(server.url);
    expect(
      figure(after, 'solvendario_mails_failed_total') -
        figure(before, 'solvendario_mails_failed_total'),
    ).toBe(1);
  });
});
