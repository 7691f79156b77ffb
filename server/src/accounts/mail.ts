import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import nodemailer, { type Transporter } from 'nodemailer';
import type { Logger } from 'pino';
import { escapeHtml } from './html';

export interface ResetMail {
  to: string;
  link: string;
  validMinutes: number;
}

/** Tells a staff member of a listener's message that no one on the staff has read yet. */
export interface StaffAlertMail {
  to: string;
  listenerEmail: string;
  /** The start of the message's text. */
  textStart: string;
  /** Opens the web app at the conversation. */
  link: string;
}

/** Sends the service's e-mails: over SMTP when configured, otherwise into the outbox folder. */
export interface Mailer {
  sendPasswordReset(mail: ResetMail): Promise<void>;
  sendStaffAlert(mail: StaffAlertMail): Promise<void>;
  close(): void;
}

interface MailContent {
  subject: string;
  text: string;
  html: string;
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

/** Delivery must not hang a request for minutes when the mail server is unreachable. */
const SMTP_TIMEOUTS = { connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 30_000 };

export interface MailerOptions {
  smtpUrl?: string;
  dataDir: string;
  from: string;
  log: Logger;
  now: () => number;
}

export function createMailer(options: MailerOptions): Mailer {
  const { from, log } = options;
  const deliver = options.smtpUrl
    ? smtpDelivery(options.smtpUrl, from)
    : outboxDelivery(options, log);
  return {
    sendPasswordReset: (mail) =>
      deliver.send(mail.to, passwordResetContent(mail), 'password-reset e-mail'),
    sendStaffAlert: (mail) => deliver.send(mail.to, staffAlertContent(mail), 'staff alert e-mail'),
    close: () => deliver.close(),
  };
}

interface Delivery {
  send(to: string, content: MailContent, what: string): Promise<void>;
  close(): void;
}

function smtpDelivery(smtpUrl: string, from: string): Delivery {
  const transport: Transporter = nodemailer.createTransport({
    ...SMTP_TIMEOUTS,
    ...smtpOptionsFromUrl(smtpUrl),
  });
  return {
    async send(to, content) {
      await transport.sendMail({ from, to, ...content });
    },
    close: () => transport.close(),
  };
}

function outboxDelivery(options: MailerOptions, log: Logger): Delivery {
  const outbox = join(options.dataDir, 'outbox');
  const writer = nodemailer.createTransport({
    streamTransport: true,
    buffer: true,
    newline: 'windows',
  });
  return {
    async send(to, content, what) {
      const info = await writer.sendMail({ from: options.from, to, ...content });
      const message = info.message as unknown;
      if (!Buffer.isBuffer(message)) throw new Error('the mail writer did not produce a buffer');
      await mkdir(outbox, { recursive: true });
      const stamp = new Date(options.now()).toISOString().replace(/[-:.]/g, '');
      const name = `${stamp}-${randomBytes(4).toString('hex')}.eml`;
      // Written under another name first, so that a reader of the folder never sees half a file.
      const partial = join(outbox, `.${name}.partial`);
      try {
        await writeFile(partial, message);
        await rename(partial, join(outbox, name));
      } catch (err) {
        // A full disk leaves a truncated file: nothing half written stays in the outbox.
        await rm(partial, { force: true });
        throw err;
      }
      log.info({ file: join(outbox, name) }, `${what} written to the outbox`);
    },
    close: () => writer.close(),
  };
}

/**
 * The transport settings of an smtp:// or smtps:// address: host, port, credentials and options
 * given as query parameters (`?ignoreTLS=true`, `?tls.rejectUnauthorized=false`), read the way
 * nodemailer reads such an address.
 */
export function smtpOptionsFromUrl(smtpUrl: string): Record<string, unknown> {
  const url = new URL(smtpUrl);
  const options: Record<string, unknown> = {
    host: url.hostname.replace(/^\[(.*)\]$/, '$1'),
    secure: url.protocol === 'smtps:',
  };
  if (url.port) options.port = Number(url.port);
  if (url.username) {
    options.auth = {
      user: decodeURIComponent(url.username),
      pass: decodeURIComponent(url.password),
    };
  }
  const tls: Record<string, unknown> = {};
  for (const [key, raw] of url.searchParams) {
    const value =
      raw === 'true' ? true : raw === 'false' ? false : /^\d+$/.test(raw) ? Number(raw) : raw;
    if (key.startsWith('tls.')) tls[key.slice(4)] = value;
    else options[key] = value;
  }
  if (Object.keys(tls).length > 0) options.tls = tls;
  return options;
}
