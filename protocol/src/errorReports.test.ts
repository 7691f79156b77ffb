import { describe, expect, it } from 'vitest';
import { cleanErrorReport, ERROR_REPORT_LIMITS, withoutEmailAddresses } from './errorReports';

describe('error reports', () => {
  it.each([
    ['Cannot read ana@example.org of undefined', 'Cannot read [e-mail] of undefined'],
    ['user "josé.pérez@correo.es" failed', 'user "[e-mail]" failed'],
    ['two: a@b.co, c@d.org', 'two: [e-mail], [e-mail]'],
    ['at render (index.js:10:5)', 'at render (index.js:10:5)'],
    ['@scope/package@1.2.3', '@scope/package@1.2.3'],
  ])('%s reads %s', (text, clean) => {
    expect(withoutEmailAddresses(text)).toBe(clean);
  });

  it('cuts every field to its limit', () => {
    const long = 'x'.repeat(20_000);
    const report = cleanErrorReport({
      message: long,
      stack: long,
      screen: long,
      appVersion: long,
      platform: long,
    });
    for (const [field, limit] of Object.entries(ERROR_REPORT_LIMITS))
      expect(report[field as keyof typeof report]).toHaveLength(limit);
  });
});
