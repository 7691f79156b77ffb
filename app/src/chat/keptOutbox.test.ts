import { chatMessagesRestored } from './actions';
import { decodeKept, encodeKept, messagesToKeep, restoredEntries } from './keptOutbox';
import { keepOutbox, type OutboxStore } from './outboxKeeper';
import { chatReducer, initialChatState } from './reducer';
import { queued } from './sendState';
import type { ChatState, OutboxEntry } from './types';

const record = (text: string, uid = 'u1') => ({
  text,
  createdAt: 1_700_000_000_000,
  user: { id: uid, email: `${uid}@example.org`, isMe: uid },
});
const entry = (key: string, state: OutboxEntry['state'], uid = 'u1'): OutboxEntry => ({
  key,
  conversation: uid,
  record: record(`text of ${key}`, uid),
  state,
});

describe('the messages kept on the device', () => {
  it('are the ones not yet acknowledged, in key order, without their state', () => {
    const outbox = {
      '-B': entry('-B', { phase: 'failed', reason: 'timeout' }),
      '-C': entry('-C', { phase: 'sent' }),
      '-A': entry('-A', queued(5)),
    };
    expect(messagesToKeep(outbox)).toEqual([
      { key: '-A', conversation: 'u1', record: record('text of -A') },
      { key: '-B', conversation: 'u1', record: record('text of -B') },
    ]);
  });

  it('read back what was written', () => {
    const kept = messagesToKeep({ '-A': entry('-A', queued(5)) });
    expect(decodeKept(encodeKept(kept))).toEqual(kept);
  });

  it.each<[string, string | null]>([
    ['nothing', null],
    ['not JSON', '{'],
    ['no list', '{"key":"-A"}'],
    ['an entry without key', JSON.stringify([{ conversation: 'u1', record: record('x') }])],
    ['a record without user', JSON.stringify([{ key: '-A', conversation: 'u1', record: {} }])],
    [
      'a text that is no text',
      JSON.stringify([{ key: '-A', conversation: 'u1', record: { ...record('x'), text: 5 } }]),
    ],
  ])('leave out what cannot be read: %s', (_name, text) => {
    expect(decodeKept(text)).toEqual([]);
  });

  it('go back on their way for their own account only', () => {
    const kept = [
      { key: '-A', conversation: 'u1', record: record('mine') },
      { key: '-B', conversation: 'u2', record: record('theirs', 'u2') },
    ];
    expect(restoredEntries(kept, 'u1', 42)).toEqual([
      { key: '-A', conversation: 'u1', record: record('mine'), state: queued(42) },
    ]);
  });

  it('join the outbox without taking the compose bar, and a row already there stays', () => {
    const sending = entry('-A', queued(1));
    const state: ChatState = { ...initialChatState, outbox: { '-A': sending } };
    const next = chatReducer(
      state,
      chatMessagesRestored([entry('-A', queued(9)), entry('-B', queued(9))]),
    );
    expect(next.outbox['-A']).toBe(sending);
    expect(next.outbox['-B']?.state).toEqual(queued(9));
    expect(next.pendingKey).toBeNull();
    expect(chatReducer(next, chatMessagesRestored([entry('-B', queued(10))]))).toBe(next);
  });
});

/** A store over the chat reducer alone, running thunks as the app's does. */
function chatStore(): OutboxStore & { state: { chat: ChatState } } {
  const listeners = new Set<() => void>();
  const store = {
    state: { chat: initialChatState },
    getState: () => store.state,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    dispatch(thunk: Parameters<OutboxStore['dispatch']>[0]) {
      thunk((action) => {
        store.state = { chat: chatReducer(store.state.chat, action) };
        listeners.forEach((listener) => listener());
        return action;
      });
    },
  };
  return store;
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('keeping the outbox', () => {
  function setUp(stored: string | null) {
    const written: string[] = [];
    const storage = {
      getItem: jest.fn(async () => stored),
      setItem: jest.fn(async (_key: string, value: string) => void written.push(value)),
    };
    let report: (user: { uid: string; email: string } | null) => void = () => undefined;
    const auth = {
      onAuthStateChanged: (observer: typeof report) => {
        report = observer;
        return () => undefined;
      },
    };
    const resent: OutboxEntry[][] = [];
    const store = chatStore();
    const stop = keepOutbox(store, {
      auth,
      storage,
      now: () => 77,
      resend: (entries) => (dispatch) => {
        resent.push(entries);
        dispatch(chatMessagesRestored(entries));
      },
    });
    return {
      written,
      storage,
      report: (user: Parameters<typeof report>[0]) => report(user),
      resent,
      store,
      stop,
    };
  }

  const kept = encodeKept([
    { key: '-A', conversation: 'u1', record: record('written offline') },
    { key: '-B', conversation: 'u2', record: record('another account', 'u2') },
  ]);

  it('writes nothing until the account is known, so a second reload keeps the messages', async () => {
    const { written, report, resent } = setUp(kept);
    await flush();
    report(null);
    await flush();
    expect(written).toEqual([]);
    expect(resent).toEqual([]);
  });

  it('sends the account’s kept messages again once it is known, then keeps the outbox', async () => {
    const { written, report, resent, store } = setUp(kept);
    await flush();
    report({ uid: 'u1', email: 'u1@example.org' });
    expect(resent).toEqual([
      [{ key: '-A', conversation: 'u1', record: record('written offline'), state: queued(77) }],
    ]);
    await flush();
    expect(decodeKept(written.at(-1) ?? null).map((message) => message.key)).toEqual(['-A']);
    // Acknowledged, it is kept no more; a second report sends nothing again.
    store.dispatch((dispatch) => void dispatch({ type: 'CHAT_MESSAGE_SUCCESS', key: '-A' }));
    report({ uid: 'u1', email: 'u1@example.org' });
    await flush();
    expect(written.at(-1)).toBe('[]');
    expect(resent).toHaveLength(1);
  });

  it('stops writing once stopped', async () => {
    const { written, report, stop } = setUp(null);
    await flush();
    stop();
    report({ uid: 'u1', email: 'u1@example.org' });
    await flush();
    expect(written).toEqual([]);
  });
});
