import { describe, expect, it, vi } from 'vitest';
import { sendErrorReport } from './errorReports';

const REPORT = {
  message: 'Error: no user ana@example.org',
  stack: 'Error: no user\n    at Chat (index.js:3:4)',
  screen: 'ChatScreen',
  appVersion: '1.0.0',
  platform: 'ios 18.2',
};

describe('sending an error report', () => {
  it('posts it to the backend without the address', async () => {
    const send = vi.fn(async () => new Response(null, { status: 204 }));
    expect(await sendErrorReport(REPORT, 'https://radio.example.org/', send)).toBe(true);
    expect(send).toHaveBeenCalledTimes(1);
    const [url, init] = send.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('https://radio.example.org/client-errors');
    expect(JSON.parse(String(init.body))).toEqual({
      ...REPORT,
      message: 'Error: no user [e-mail]',
    });
  });

  it('gives up quietly when it cannot be sent', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const send = vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    });
    expect(await sendErrorReport(REPORT, 'https://radio.example.org', send)).toBe(false);
  });
});
