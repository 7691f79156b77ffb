/** An e-mail's subject and its two bodies, plain text and HTML (each in English, then Spanish). */
export interface MailContent {
  subject: string;
  text: string;
  html: string;
}

/** The button that opens `href` (already escaped), in both languages' parts of an e-mail. */
export function mailButton(href: string, label: string): string {
  return `<p style="margin:24px 0"><a href="${href}" style="background:#0C2075;color:#ffffff;padding:12px 20px;border-radius:6px;text-decoration:none;font-weight:bold">${label}</a></p>`;
}

/**
 * The HTML body every e-mail shares: the English part, then the Spanish one, then the link
 * (already escaped) written out for mail readers that show no buttons.
 */
export function twoLanguageHtml(href: string, english: string, spanish: string): string {
  return `<!doctype html>
<html><body style="margin:0;padding:24px;background:#f3f4f8;font-family:Helvetica,Arial,sans-serif;color:#1b1f3b">
<div style="max-width:520px;margin:0 auto;background:#ffffff;border-radius:10px;padding:28px">
<h1 style="font-size:20px;color:#0C2075;margin-top:0">Solvendario</h1>
<div lang="en">
${english}
</div>
<hr style="border:none;border-top:1px solid #dde;margin:24px 0">
<div lang="es">
${spanish}
</div>
<p style="font-size:12px;color:#777;word-break:break-all">${href}</p>
</div>
</body></html>
`;
}
