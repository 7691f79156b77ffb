import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ERROR_REPORT_ROUTE, type ErrorReport } from '@solvendario/protocol';
import { startTestServer, type TestServer } from '@solvendario/test-support/testServer';
import { REPORTS_PER_WINDOW, ReportLimiter } from '../src/errorReports';

const REPORT: ErrorReport = {
  message: 'Cannot read properties of undefined (reading "title") for ana@example.org',
  stack: 'TypeError: Cannot read properties of undefined\n    at ProgramView (index.js:1:2)',
  screen: 'ProgramView',
  appVersion: '1.0.0',
  platform: 'web',
};

describe('error reports', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ env: { TRUST_PROXY: '127.0.0.1', LOG_LEVEL: 'info' } });
  });
  afterAll(() => server?.stop());

  /** Sends a body as a report from the client `client` names (through the trusted proxy). */
  const send = (body: string, client: string) =>
    fetch(`${server.url}${ERROR_REPORT_ROUTE}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
      body,
    });
  const reportLines = () =>
    server
      .logs()
      .split('\n')
      .filter((line) => line.includes('the app reported an error'));
  const figure = async (name: string): Promise<number> => {
    const text = await (await fetch(`${server.url}/metrics`)).text();
    return Number(new RegExp(`^${name} (\\d+)$`, 'm').exec(text)?.[1] ?? NaN);
  };

  it('logs a report once, with what failed and where, and without the e-mail address', async () => {
    const res = await send(JSON.stringify(REPORT), '203.0.113.1');
    expect(res.status).toBe(204);
    await expect.poll(() => reportLines().length).toBe(1);
    const line = JSON.parse(reportLines()[0] as string) as { report: ErrorReport; level: number };
    expect(line.report).toEqual({
      ...REPORT,
      message: 'Cannot read properties of undefined (reading "title") for [e-mail]',
    });
    expect(reportLines()[0]).not.toContain('ana@example.org');
    expect(await figure('solvendario_app_error_reports_total')).toBe(1);
  });

  it.each([
    ['an oversized body', JSON.stringify({ ...REPORT, stack: 'x'.repeat(20_000) }), 413],
    ['a field over its limit', JSON.stringify({ ...REPORT, message: 'x'.repeat(1001) }), 400],
    ['a field of its own', JSON.stringify({ ...REPORT, email: 'ana@example.org' }), 400],
    ['a missing field', JSON.stringify({ message: 'x' }), 400],
    ['no JSON', '{"message":', 400],
  ])('refuses %s and logs nothing of it', async (_, body, status) => {
    const before = reportLines().length;
    expect((await send(body, '203.0.113.2')).status).toBe(status);
    expect(reportLines()).toHaveLength(before);
  });

  it('refuses a client that floods it, and not the others', async () => {
    const flooding = '203.0.113.50';
    const answers: number[] = [];
    for (let i = 0; i < REPORTS_PER_WINDOW + 3; i++)
      answers.push((await send(JSON.stringify(REPORT), flooding)).status);
    expect(answers).toEqual([
      ...Array<number>(REPORTS_PER_WINDOW).fill(204),
      ...Array<number>(3).fill(429),
    ]);
    expect((await send(JSON.stringify(REPORT), '203.0.113.51')).status).toBe(204);
    expect(await figure('solvendario_app_error_reports_refused_total')).toBeGreaterThanOrEqual(3);
  });
});

describe('the report limit per client', () => {
  it('opens again once the window has passed', () => {
    let now = 0;
    const limiter = new ReportLimiter(2, 1000, () => now);
    expect([limiter.take('a'), limiter.take('a'), limiter.take('a')]).toEqual([true, true, false]);
    expect(limiter.take('b')).toBe(true);
    now = 999;
    expect(limiter.take('a')).toBe(false);
    now = 1000;
    expect(limiter.take('a')).toBe(true);
  });
});
