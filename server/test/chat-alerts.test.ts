import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPushKeyGenerator } from '@solvendario/protocol';
import { conversationLink } from '../src/chat/staffAlerts';
import { startTestServer, type TestServer } from '@solvendario/test-support/testServer';
import { TestClient } from '@solvendario/test-support/wsClient';
import { signUp, signUpStaff, type TestAccount } from '@solvendario/test-support/accounts';
import { runAdminOrFail } from '@solvendario/test-support/admin';
import { seedConversations, seededText } from '@solvendario/test-support/chatSeed';
import {
  decodeMail,
  startSmtpReceiver,
  type ReceivedMail,
} from '@solvendario/test-support/smtpReceiver';

const nextKey = createPushKeyGenerator();
const ALERT_SECONDS = 3;

interface Mail {
  to: string;
  subject: string;
  raw: string;
}

/** The mail's text with quoted-printable escapes undone (ASCII is all the checks need). */
const quotedPrintable = (raw: string): string =>
  raw
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));

function outbox(server: TestServer): Mail[] {
  const dir = join(server.dataDir, 'outbox');
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => name.endsWith('.eml'))
    .map((name) => {
      const raw = readFileSync(join(dir, name), 'utf8');
      const header = (field: string) =>
        new RegExp(`^${field}: (.*)$`, 'mi').exec(raw)?.[1]?.trim() ?? '';
      return { to: header('To'), subject: header('Subject'), raw: quotedPrintable(raw) };
    })
    .filter((mail) => mail.subject.startsWith('Unread message'));
}

const alertsAbout = (server: TestServer, email: string): Mail[] =>
  outbox(server).filter((mail) => mail.subject.includes(email));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('e-mail alerts to staff for messages left unread', () => {
  let server: TestServer;
  let staffAccounts: TestAccount[];
  let staff: TestClient;
  const listeners: { account: TestAccount; client: TestClient }[] = [];

  // Staff accounts are made by the admin command, a process each: slow on a busy machine.
  beforeAll(async () => {
    server = await startTestServer({ env: { STAFF_ALERT_SECONDS: String(ALERT_SECONDS) } });
    staffAccounts = [await signUpStaff(server), await signUpStaff(server)];
    staff = await TestClient.connect(server.wsUrl);
    await staff.auth(staffAccounts[0]?.token as string);
    for (let i = 0; i < 2; i++) {
      const account = await signUp(server);
      const client = await TestClient.connect(server.wsUrl);
      await client.auth(account.token);
      listeners.push({ account, client });
    }
  }, 60_000);
  afterAll(async () => {
    staff.close();
    for (const l of listeners) l.client.close();
    await server.stop();
  });

  async function write(index: number, text: string): Promise<string> {
    const { account, client } = listeners[index] as (typeof listeners)[number];
    const key = nextKey();
    const { uid, email } = account.user;
    const result = await client.write('push', `Messages/${uid}/${key}`, {
      text,
      createdAt: Date.now(),
      user: { id: uid, email, isMe: uid },
    });
    expect(result).toMatchObject({ t: 'ok' });
    return key;
  }

  const readUpTo = async (index: number, key: string) => {
    const uid = listeners[index]?.account.user.uid as string;
    expect(await staff.write('set', `ReadMarkers/${uid}/staff`, key)).toMatchObject({ t: 'ok' });
  };

  it('mails every staff member once for an unread conversation, and nobody for one read in time', async () => {
    const unread = listeners[0]?.account as TestAccount;
    const readInTime = listeners[1]?.account as TestAccount;
    await write(0, 'I need someone to talk to');
    const answered = await write(1, 'Thank you for the program');
    await readUpTo(1, answered);
    await expect
      .poll(() => alertsAbout(server, unread.email).length, {
        timeout: ALERT_SECONDS * 1000 + 5000,
      })
      .toBe(2);
    const mails = alertsAbout(server, unread.email);
    expect(mails.map((m) => m.to).sort()).toEqual(staffAccounts.map((a) => a.email).sort());
    for (const mail of mails) {
      expect(mail.raw).toContain('I need someone to talk to');
      expect(mail.raw).toContain(conversationLink(server.url, unread.user.uid));
    }
    expect(alertsAbout(server, readInTime.email)).toHaveLength(0);
  });

  it('sends no second alert before the conversation is read, and alerts again after it was', async () => {
    const unread = listeners[0]?.account as TestAccount;
    const later = await write(0, 'Is anybody there?');
    await sleep(ALERT_SECONDS * 1000 + 1500);
    expect(alertsAbout(server, unread.email)).toHaveLength(2);

    await readUpTo(0, later);
    await write(0, 'One more thing');
    await expect
      .poll(() => alertsAbout(server, unread.email).length, {
        timeout: ALERT_SECONDS * 1000 + 5000,
      })
      .toBe(4);
    expect(alertsAbout(server, listeners[1]?.account.email as string)).toHaveLength(0);
  });
});

describe('e-mail alerts to staff for conversations already waiting when the server starts', () => {
  /** The subject, unfolded where the mail's header ran over more than one line. */
  const subjectOf = (mail: ReceivedMail): string =>
    (/^Subject: (.*(?:\r?\n[ \t].*)*)/m.exec(mail.raw)?.[1] ?? '').replace(/\r?\n/g, '').trim();

  /**
   * A data folder with `conversations` conversations whose listener messages no staff member has
   * read (as a year of data left unread, or written before alerts were kept) and two staff
   * accounts, then a server on it that sends its e-mails to a real SMTP receiver.
   */
  async function startOnWaitingConversations(conversations: number) {
    const dataDir = mkdtempSync(join(tmpdir(), 'solvendario-alert-backlog-'));
    const receiver = await startSmtpReceiver();
    // Every third seeded message is a staff answer: messages 0 and 1 of each wait unread.
    await seedConversations(dataDir, conversations, 3);
    const staffEmails = ['first.staff@example.org', 'second.staff@example.org'];
    for (const email of staffEmails) {
      const password = `${randomBytes(12).toString('base64url')}-Aa1`;
      await runAdminOrFail(dataDir, ['create-staff', email], `${password}\n`);
    }
    const server = await startTestServer({
      dataDir,
      env: { STAFF_ALERT_SECONDS: String(ALERT_SECONDS), SMTP_URL: receiver.url },
    });
    return {
      server,
      receiver,
      staffEmails,
      async stop() {
        await server.stop();
        await receiver.close();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  }

  it.each([
    {
      waiting: 40,
      subject: '40 conversations with unread messages / 40 conversaciones con mensajes sin leer',
      says: ['40 conversations in the Solvendario chat', '40 conversaciones del chat'],
    },
    {
      waiting: 1,
      subject: 'Unread message from listener.seed0@example.org',
      says: [seededText(0, 1)],
    },
  ])(
    'with $waiting waiting: one e-mail to each staff member, and none again after a restart',
    async ({ waiting, subject, says }) => {
      const run = await startOnWaitingConversations(waiting);
      try {
        const { server, receiver, staffEmails } = run;
        await expect
          .poll(() => receiver.mails.length, { timeout: ALERT_SECONDS * 1000 + 10_000 })
          .toBe(staffEmails.length);
        // A later sweep sends nothing more for them.
        await sleep(ALERT_SECONDS * 1000);
        expect(receiver.mails.flatMap((m) => m.to).sort()).toEqual(staffEmails);
        for (const mail of receiver.mails) {
          expect(subjectOf(mail)).toContain(subject);
          for (const text of says) expect(decodeMail(mail.raw)).toContain(text);
          expect(decodeMail(mail.raw)).toContain(server.url);
        }

        // The alerts are kept: the restarted server, finding the same conversations waiting,
        // does not send them again.
        await server.restart();
        await sleep(ALERT_SECONDS * 1000 + 2000);
        expect(receiver.mails).toHaveLength(staffEmails.length);
      } finally {
        await run.stop();
      }
    },
    60_000,
  );

  it('mails about a conversation that began waiting after the start on its own', async () => {
    const run = await startOnWaitingConversations(40);
    try {
      const { server, receiver, staffEmails } = run;
      const listener = await signUp(server);
      const client = await TestClient.connect(server.wsUrl);
      await client.auth(listener.token);
      const { uid, email } = listener.user;
      expect(
        await client.write('push', `Messages/${uid}/${nextKey()}`, {
          text: 'Written while the server runs',
          createdAt: Date.now(),
          user: { id: uid, email, isMe: uid },
        }),
      ).toMatchObject({ t: 'ok' });
      client.close();
      await expect
        .poll(() => receiver.mails.length, { timeout: ALERT_SECONDS * 1000 + 10_000 })
        .toBe(2 * staffEmails.length);
      const subjects = receiver.mails.map(subjectOf);
      expect(subjects.filter((s) => s.startsWith('40 conversations'))).toHaveLength(2);
      expect(subjects.filter((s) => s.startsWith(`Unread message from ${email}`))).toHaveLength(2);
    } finally {
      await run.stop();
    }
  }, 60_000);
});
