import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

export interface ReceivedMail {
  to: string[];
  raw: string;
}

export interface SmtpReceiver {
  /** The SMTP_URL that sends here. */
  url: string;
  /** Every mail received so far, in order. */
  mails: ReceivedMail[];
  close(): Promise<void>;
}

/** A real SMTP server on a loopback port of its own, keeping what it receives. */
export async function startSmtpReceiver(): Promise<SmtpReceiver> {
  const mails: ReceivedMail[] = [];
  const server = new SMTPServer({
    authOptional: true,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        mails.push({
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString('utf8'),
        });
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as AddressInfo).port;
  return {
    // The receiver offers STARTTLS with a certificate nobody trusts; ignoreTLS keeps to plain text.
    url: `smtp://127.0.0.1:${port}?ignoreTLS=true`,
    mails,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The message text with quoted-printable encoding undone. */
export function decodeMail(raw: string): string {
  return Buffer.from(
    raw
      .replace(/=\r?\n/g, '')
      .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16))),
    'latin1',
  ).toString('utf8');
}

/** The password reset link in a mail; throws when there is none. */
export function resetLinkIn(raw: string): URL {
  const match = /https?:\/\/\S+?\/reset-password\?token=[A-Za-z0-9_%-]+/.exec(decodeMail(raw));
  if (!match) throw new Error(`no reset link in the e-mail:\n${raw}`);
  return new URL(match[0]);
}
