import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Transporter } from 'nodemailer';
import type { Logger } from 'pino';
import { isValidEmailAddress, visibleAddress } from '@solvendario/protocol';
import type { MailContent } from './content';
import { passwordResetContent, type ResetMail } from './passwordReset';
import {
  staffAlertContent,
  staffBacklogContent,
  type StaffAlertMail,
  type StaffBacklogMail,
} from './staffAlert';

/** Sends the service's e-mails: over SMTP when configured, otherwise into the outbox folder. */
export interface Mailer {
  sendPasswordReset(mail: ResetMail): Promise<void>;
  sendStaffAlert(mail: StaffAlertMail): Promise<void>;
  sendStaffBacklogAlert(mail: StaffBacklogMail): Promise<void>;
  close(): void;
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
  /** Exactly the address given, or nothing: one that is not a valid address is refused. */
  const send = (to: string, content: MailContent, what: string): Promise<void> => {
    if (!isValidEmailAddress(to)) {
      return Promise.reject(
        new Error(`the ${what} was not sent: ${visibleAddress(to)} is not a valid e-mail address`),
      );
    }
    return deliver.send(to, content, what);
  };
  return {
    sendPasswordReset: (mail) => send(mail.to, passwordResetContent(mail), 'password-reset e-mail'),
    sendStaffAlert: (mail) => send(mail.to, staffAlertContent(mail), 'staff alert e-mail'),
    sendStaffBacklogAlert: (mail) => send(mail.to, staffBacklogContent(mail), 'staff alert e-mail'),
    close: () => deliver.close(),
  };
}

interface Delivery {
  send(to: string, content: MailContent, what: string): Promise<void>;
  close(): void;
}

/**
 * The transport, made at the first mail: nodemailer's code is loaded only by a server that sends
 * one (most of the time none is sent).
 */
function lazyTransport(options: Record<string, unknown>): {
  get: () => Promise<Transporter>;
  close: () => void;
} {
  let made: Promise<Transporter> | undefined;
  let closed = false;
  return {
    get: () =>
      (made ??= import('nodemailer').then(({ default: nodemailer }) => {
        const transport = nodemailer.createTransport(options);
        if (closed) transport.close();
        return transport;
      })),
    close: () => {
      closed = true;
      void made?.then((transport) => transport.close());
    },
  };
}

function smtpDelivery(smtpUrl: string, from: string): Delivery {
  const transport = lazyTransport({ ...SMTP_TIMEOUTS, ...smtpOptionsFromUrl(smtpUrl) });
  return {
    async send(to, content) {
      // Given as an address, not as text to parse: it is the one mailbox, as stored.
      await (await transport.get()).sendMail({ from, to: { name: '', address: to }, ...content });
    },
    close: () => transport.close(),
  };
}

function outboxDelivery(options: MailerOptions, log: Logger): Delivery {
  const outbox = join(options.dataDir, 'outbox');
  const writer = lazyTransport({ streamTransport: true, buffer: true, newline: 'windows' });
  return {
    async send(to, content, what) {
      const info = await (
        await writer.get()
      ).sendMail({
        from: options.from,
        to: { name: '', address: to },
        ...content,
      });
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
