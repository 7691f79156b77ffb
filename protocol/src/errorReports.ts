/**
 * A report the app sends when one of its screens fails: what went wrong and where, never what
 * the user wrote or who they are. Both sides take out anything shaped like an e-mail address.
 */

export const ERROR_REPORT_ROUTE = '/client-errors';

/** The longest of each field, in characters; a longer one is cut by the app, refused by the server. */
export const ERROR_REPORT_LIMITS = {
  message: 1000,
  stack: 8000,
  screen: 100,
  appVersion: 40,
  platform: 60,
} as const;

/** The largest body the server reads for one report. */
export const MAX_ERROR_REPORT_BYTES = 16 * 1024;

export interface ErrorReport {
  message: string;
  stack: string;
  /** The route the failing screen was shown under. */
  screen: string;
  appVersion: string;
  /** The system and its version, e.g. "android 34" or "web". */
  platform: string;
}

// Bounded runs, so that a long text without an address is read in linear time.
const EMAIL_LIKE =
  /[^\s@<>()[\]"',;:]{1,64}@[^\s@<>()[\]"',;:.]{1,63}(?:\.[^\s@<>()[\]"',;:.]{1,63})*\.\p{L}{2,24}(?![\p{L}\p{N}])/gu;

/** The text with every e-mail address in it replaced by "[e-mail]". */
export function withoutEmailAddresses(text: string): string {
  return text.replace(EMAIL_LIKE, '[e-mail]');
}

/** A report as it may be sent: addresses taken out, each field cut to its limit. */
export function cleanErrorReport(report: ErrorReport): ErrorReport {
  const clean = (field: keyof ErrorReport): string =>
    withoutEmailAddresses(report[field]).slice(0, ERROR_REPORT_LIMITS[field]);
  return {
    message: clean('message'),
    stack: clean('stack'),
    screen: clean('screen'),
    appVersion: clean('appVersion'),
    platform: clean('platform'),
  };
}
