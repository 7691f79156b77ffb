import { escapeHtml } from '../html';
import type { MailContent } from './content';

/** Tells a staff member of a listener's message that no one on the staff has read yet. */
export interface StaffAlertMail {
  to: string;
  listenerEmail: string;
  /** The start of the message's text. */
  textStart: string;
  /** Opens the web app at the conversation. */
  link: string;
}

export function staffAlertContent(mail: StaffAlertMail): MailContent {
  const { listenerEmail, textStart, link } = mail;
  const subject = `Unread message from ${listenerEmail} / Mensaje sin leer de ${listenerEmail}`;
  const text = [
    'Hello,',
    '',
    `${listenerEmail} wrote in the Solvendario chat and no one on the staff has read it yet:`,
    '',
    `  ${textStart}`,
    '',
    'Open the conversation:',
    link,
    '',
    '---',
    '',
    'Hola:',
    '',
    `${listenerEmail} escribió en el chat de Solvendario y nadie del equipo lo ha leído todavía:`,
    '',
    `  ${textStart}`,
    '',
    'Abre la conversación:',
    link,
    '',
    'Solvendario',
    '',
  ].join('\n');
  const href = escapeHtml(link);
  const who = escapeHtml(listenerEmail);
  const quote = `<blockquote style="margin:16px 0;padding:8px 14px;border-left:4px solid #2F8DBA;color:#1b1f3b">${escapeHtml(textStart)}</blockquote>`;
  const button = `<p style="margin:24px 0"><a href="${href}" style="background:#0C2075;color:#ffffff;padding:12px 20px;border-radius:6px;text-decoration:none;font-weight:bold">%s</a></p>`;
  const html = `<!doctype html>
<html><body style="margin:0;padding:24px;background:#f3f4f8;font-family:Helvetica,Arial,sans-serif;color:#1b1f3b">
<div style="max-width:520px;margin:0 auto;background:#ffffff;border-radius:10px;padding:28px">
<h1 style="font-size:20px;color:#0C2075;margin-top:0">Solvendario</h1>
<div lang="en">
<p>${who} wrote in the chat and no one on the staff has read it yet:</p>
${quote}
${button.replace('%s', 'Open the conversation')}
</div>
<hr style="border:none;border-top:1px solid #dde;margin:24px 0">
<div lang="es">
<p>${who} escribió en el chat y nadie del equipo lo ha leído todavía:</p>
${quote}
${button.replace('%s', 'Abrir la conversación')}
</div>
<p style="font-size:12px;color:#777;word-break:break-all">${href}</p>
</div>
</body></html>
`;
  return { subject, text, html };
}
