import { escapeHtml } from '../html';
import { mailButton, twoLanguageHtml, type MailContent } from './content';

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
  const html = twoLanguageHtml(
    href,
    `<p>Someone asked to reset the password of your Solvendario account. To choose a new password, open this link within ${validMinutes} minutes:</p>
${mailButton(href, 'Choose a new password')}
<p style="font-size:13px;color:#555">The link works once. If you did not ask for it, ignore this e-mail; your password stays as it is.</p>`,
    `<p>Alguien pidió restablecer la contraseña de tu cuenta de Solvendario. Para elegir una contraseña nueva, abre este enlace en los próximos ${validMinutes} minutos:</p>
${mailButton(href, 'Elegir una contraseña nueva')}
<p style="font-size:13px;color:#555">El enlace funciona una sola vez. Si no lo pediste, ignora este correo; tu contraseña no cambia.</p>`,
  );
  return { subject, text, html };
}
