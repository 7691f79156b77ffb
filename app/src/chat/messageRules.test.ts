import { isTreeObject, summarize, type MaybeValue, type TreeObject } from '@solvendario/protocol';
import { chatEntryRole } from '../chatTab/entryRole';
import type { LiveUser } from '../user/liveUser';
import {
  conversationItems,
  conversationRows,
  isOwnMessage,
  mayHaveEarlier,
  newestFirst,
  shownSendState,
} from './messageRules';
import type { MessageRecord } from './types';

const at = (hhmm: string): number => Date.parse(`2024-05-01T${hhmm}:00Z`);

function message(
  text: string,
  sentAt: string,
  from: { id: string; email: string },
  conversation: string,
): MessageRecord {
  return { text, createdAt: at(sentAt), user: { ...from, isMe: conversation } };
}

const ana = { id: 'uAna', email: 'ana@example.com' };
const ben = { id: 'uBen', email: 'ben@example.com' };
const cruz = { id: 'uCruz', email: 'cruz@example.com' };
const staff = { id: 'uStaff', email: 'staff@example.com' };
const otherStaff = { id: 'uStaff2', email: 'other.staff@example.com' };

/** What the backend keeps for these conversations: their summaries under their order keys. */
function recentOf(chats: MaybeValue): MaybeValue {
  if (!isTreeObject(chats)) return chats;
  const recent: TreeObject = {};
  for (const [conversation, messages] of Object.entries(chats)) {
    const summary = summarize(conversation, messages, null, null);
    if (summary) recent[summary.order] = summary;
  }
  return recent;
}

describe('the conversation list', () => {
  const chats = {
    uAna: {
      '-N0001': message('hola', '09:50', ana, 'uAna'),
      '-N0002': message('¿están?', '10:00', ana, 'uAna'),
    },
    uBen: {
      '-N0003': message('good morning', '10:01', ben, 'uBen'),
      '-N0004': message('welcome, Ben', '10:05', staff, 'uBen'),
    },
    uCruz: { '-N0000': message('bendiciones', '09:55', cruz, 'uCruz') },
  };

  const orders: [string, MaybeValue, string[]][] = [
    ['newest sending time first', chats, ['welcome, Ben', '¿están?', 'bendiciones']],
    ['no conversations', null, []],
    ['an empty map', {}, []],
    [
      'equal times keep the reversed key order',
      {
        a: { '-N1': message('in a', '10:00', ana, 'a') },
        b: { '-N1': message('in b', '10:00', ben, 'b') },
        c: { '-N1': message('in c', '10:00', cruz, 'c') },
      },
      ['in c', 'in b', 'in a'],
    ],
    [
      'the newest by generated key stands for its conversation, whatever its time',
      {
        a: {
          '-N1': message('older key, later clock', '11:00', ana, 'a'),
          '-N2': message('newer key', '09:00', ana, 'a'),
        },
        b: { '-N1': message('only one', '10:00', ben, 'b') },
      },
      ['only one', 'newer key'],
    ],
    [
      'conversation keys of equal times compare by code unit, numbers too',
      {
        x: { '-N1': message('x', '10:00', ana, 'x') },
        '10': { '-N1': message('ten', '10:00', ben, '10') },
        '9': { '-N1': message('nine', '10:00', cruz, '9') },
      },
      ['x', 'nine', 'ten'],
    ],
  ];

  it.each(orders)('orders rows: %s', (_name, delivered, texts) => {
    expect(conversationRows(recentOf(delivered)).map((row) => row.text)).toEqual(texts);
  });

  const shownEmails: [string, string, MaybeValue, string][] = [
    ['the listener, for a listener message', 'uAna', chats, ana.email],
    ['the listener, when staff answered last', 'uBen', chats, ben.email],
    [
      'the newest owner message among several senders',
      'uAna',
      {
        uAna: {
          '-N1': message('first', '10:00', { id: 'uAna', email: 'old@example.com' }, 'uAna'),
          '-N2': message('second', '10:03', ana, 'uAna'),
          '-N3': message('answer', '10:06', staff, 'uAna'),
          '-N4': message('last', '10:09', otherStaff, 'uAna'),
        },
      },
      ana.email,
    ],
    [
      'nothing, for a conversation without an owner message',
      'uDan',
      { uDan: { '-N1': message('hello?', '10:00', staff, 'uDan') } },
      '',
    ],
  ];

  it.each(shownEmails)('shows the address of %s', (_name, conversation, delivered, email) => {
    const row = conversationRows(recentOf(delivered)).find((r) => r.conversation === conversation);
    expect(row?.email).toBe(email);
  });

  const shownRows: [string, MaybeValue, [string, string][]][] = [
    [
      'sent at 10:00, 10:05 (a staff answer) and 09:55',
      chats,
      [
        [ben.email, 'welcome, Ben'],
        [ana.email, '¿están?'],
        [cruz.email, 'bendiciones'],
      ],
    ],
    [
      'a conversation with no message of its owner',
      {
        uAna: { '-N1': message('hola', '10:00', ana, 'uAna') },
        uDan: { '-N1': message('hello?', '10:02', staff, 'uDan') },
      },
      [
        ['', 'hello?'],
        [ana.email, 'hola'],
      ],
    ],
  ];

  it.each(shownRows)('shows the rows (e-mail line, text line): %s', (_name, delivered, shown) => {
    const rows = conversationRows(recentOf(delivered));
    expect(rows.map((row) => [row.email, row.text])).toEqual(shown);
  });
});

describe('the message list', () => {
  it('puts the newest first and keeps at most 20', () => {
    const map: Record<string, MessageRecord> = {};
    for (let i = 1; i <= 25; i += 1) {
      map[`-N${String(i).padStart(4, '0')}`] = { ...message(`m${i}`, '10:00', ana, 'uAna') };
    }
    const texts = newestFirst(map).map((entry) => entry.message.text);
    expect(texts).toHaveLength(20);
    expect(texts[0]).toBe('m25');
    expect(texts[19]).toBe('m6');
    expect(newestFirst(map)[0]?.key).toBe('-N0025');
  });

  it('is empty for no messages', () => {
    expect(newestFirst(null)).toEqual([]);
    expect(newestFirst({})).toEqual([]);
  });

  const ownership: [string, MessageRecord, string | null, boolean][] = [
    ['same e-mail', message('a', '10:00', ana, 'uAna'), ana.email, true],
    ['other e-mail', message('a', '10:00', ben, 'uAna'), ana.email, false],
    [
      'same id but other e-mail',
      message('a', '10:00', { id: ana.id, email: 'x@example.com' }, 'uAna'),
      ana.email,
      false,
    ],
    [
      'e-mail differing in letter case',
      message('a', '10:00', ana, 'uAna'),
      'Ana@example.com',
      false,
    ],
    ['nobody signed in', message('a', '10:00', ana, 'uAna'), null, false],
  ];

  it.each(ownership)('tells own messages by e-mail: %s', (_name, m, email, own) => {
    expect(isOwnMessage(m, email)).toBe(own);
  });
});

describe('the chat entry role', () => {
  const user = (record: MaybeValue | undefined, uid: string | null = 'u1'): LiveUser => ({
    uid,
    record,
    live: true,
  });
  const roles: [string, LiveUser, ReturnType<typeof chatEntryRole>][] = [
    ['no record yet: keep waiting', user(undefined), null],
    ['staff', user({ id: 'u1', email: 'a@b.co', rol: 'admin' }), { rol: true }],
    ['a listener', user({ id: 'u1', email: 'a@b.co', rol: 'user' }), { rol: false, id: 'u1' }],
    [
      'admin in other letter case is a listener',
      user({ id: 'u1', rol: 'Admin' }),
      { rol: false, id: 'u1' },
    ],
    ['no rol is a listener', user({ id: 'u1' }), { rol: false, id: 'u1' }],
    ['a missing record: the account itself', user(null, 'u2'), { rol: false, id: 'u2' }],
    ['a value that is not a record', user('admin', 'u2'), { rol: false, id: 'u2' }],
    ['a listener record without id', user({ rol: 'user' }, 'u2'), { rol: false, id: 'u2' }],
    ['neither a record nor an account', user(null, null), { rol: false, id: 0 }],
  ];

  it.each(roles)('%s', (_name, given, role) => {
    expect(chatEntryRole(given)).toEqual(role);
  });
});

describe('the rows of a conversation with own messages on their way', () => {
  const record = (text: string): MessageRecord => ({
    text,
    createdAt: 1,
    user: { id: 'L', email: 'l@example.org', isMe: 'L' },
  });
  const delivered = { '-N01': record('one'), '-N02': record('two') };
  const entry = (key: string, text: string, phase: 'sending' | 'sent' = 'sending') => ({
    key,
    conversation: 'L',
    record: record(text),
    state: phase === 'sent' ? ({ phase } as const) : ({ phase, since: 1 } as const),
  });

  it.each<[string, Record<string, ReturnType<typeof entry>>, string | null, string[], string[]]>([
    ['nothing on its way', {}, 'L', ['two', 'one'], ['sent', 'sent']],
    [
      'a message waiting, newest',
      { '-N03': entry('-N03', 'three') },
      'L',
      ['three', 'two', 'one'],
      ['sending', 'sent', 'sent'],
    ],
    [
      'a waiting message the backend already delivered shows once, still sending',
      { '-N02': entry('-N02', 'two') },
      'L',
      ['two', 'one'],
      ['sending', 'sent'],
    ],
    [
      'a message of another conversation does not show',
      { '-N03': { ...entry('-N03', 'elsewhere'), conversation: 'M' } },
      'L',
      ['two', 'one'],
      ['sent', 'sent'],
    ],
  ])('%s', (_case, outbox, conversation, texts, states) => {
    const items = conversationItems(delivered, outbox, conversation);
    expect(items.map((item) => item.message.text)).toEqual(texts);
    expect(items.map(shownSendState)).toEqual(states);
  });

  it.each<[number, number, boolean]>([
    [19, 20, false],
    [20, 20, true],
    [39, 40, false],
  ])('with %i messages in a window of %i, earlier ones may exist: %s', (count, window, more) => {
    const messages = Object.fromEntries(
      Array.from({ length: count }, (_, i) => [`-N${String(i).padStart(3, '0')}`, record(`${i}`)]),
    );
    expect(mayHaveEarlier(messages, window)).toBe(more);
  });

  it('shows as many delivered messages as the window holds', () => {
    const messages = Object.fromEntries(
      Array.from({ length: 45 }, (_, i) => [`-N${String(i).padStart(3, '0')}`, record(`${i}`)]),
    );
    expect(conversationItems(messages, {}, 'L', 40)).toHaveLength(40);
    expect(conversationItems(messages, {}, 'L')).toHaveLength(20);
  });
});
