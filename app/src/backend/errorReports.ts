import { cleanErrorReport, ERROR_REPORT_ROUTE, type ErrorReport } from '@solvendario/protocol';

/**
 * Sends the report of a failed screen to the backend, once, without waiting on it: addresses
 * taken out and fields cut to their limits first. A report that cannot be sent is given up
 * (the failure is already on the screen, and the app must not fail again over its report).
 */
export async function sendErrorReport(
  report: ErrorReport,
  baseUrl: string,
  send: typeof fetch = fetch,
): Promise<boolean> {
  try {
    const response = await send(`${baseUrl.replace(/\/+$/, '')}${ERROR_REPORT_ROUTE}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(cleanErrorReport(report)),
    });
    return response.ok;
  } catch (err) {
    console.warn('Could not send the error report', err);
    return false;
  }
}
