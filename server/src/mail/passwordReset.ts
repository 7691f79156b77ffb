import { escapeHtml } from '../html';
import type { MailContent } from './content';

export interface ResetMail {
  to: string;
  link: string;
  validMinutes: number;
}

export function passwordResetContent(mail: ResetMail): MailContent {
  const { link, validMinutes } = mail;
  const subject = 'Reset your Solvendario password / Restablece tu contraseña de Solvendario';
  const text = [
    'Hello,',
    '',
    'Someone asked to reset the password of your Solvendario account.',
    `To choose a new password, open this link within ${validMinutes} minutes:`,
    '',
    link,
    '',
    'The link works once. If you did not ask for it, ignore this e-mail; your password stays as it is.',
    '',
    '---',
    '',
    'Hola:',
    '',
    'Alguien pidió restablecer la contraseña de tu cuenta de Solvendario.',
    `Para elegir una contraseña nueva, abre este enlace en los próximos ${validMinutes} minutos:`,
    '',
    link,
    '',
    'El enlace funciona una sola vez. Si no lo pediste, ignora este correo; tu contraseña no cambia.',
    '',
    'Solvendario',
    '',
  ].join('\n');
  const href = escapeHtml(link);
  const button = `<p style="margin:24px 0"><a href="${href}" style="background:#0C2075;color:#ffffff;padding:12px 20px;border-radius:6px;text-decoration:none;font-weight:bold">%s</a></p>`;
  const html = `<!doctype html>
<html><body style="margin:0;padding:24px;background:#f3f4f8;font-family:Helvetica,Arial,sans-serif;color:#1b1f3b">
<div style="max-width:520px;margin:0 auto;background:#ffffff;border-radius:10px;padding:28px">
<h1 style="font-size:20px;color:#0C2075;margin-top:0">Solvendario</h1>
<div lang="en">
<p>Someone asked to reset the password of your Solvendario account. To choose a new password, open this link within ${validMinutes} minutes:</p>
${button.replace('%s', 'Choose a new password')}
<p style="font-size:13px;color:#555">The link works once. If you did not ask for it, ignore this e-mail; your password stays as it is.</p>
</div>
<hr style="border:none;border-top:1px solid #dde;margin:24px 0">
<div lang="es">
<p>Alguien pidió restablecer la contraseña de tu cuenta de Solvendario. Para elegir una contraseña nueva, abre este enlace en los próximos ${validMinutes} minutos:</p>
${button.replace('%s', 'Elegir una contraseña nueva')}
<p style="font-size:13px;color:#555">El enlace funciona una sola vez. Si no lo pediste, ignora este correo; tu contraseña no cambia.</p>
</div>
<p style="font-size:12px;color:#777;word-break:break-all">${href}</p>
</div>
</body></html>
`;
  return { subject, text, html };
}
