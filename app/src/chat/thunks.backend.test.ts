import { beforeEach, describe, expect, it } from 'vitest';
import { sortedKeys, type MaybeValue, type TreeObject } from '@solvendario/protocol';
import type { Action } from 'redux';
import {
  Deliveries,
  PASSWORD,
  client,
  completion,
  condition,
  staffClient,
  testServerForFile,
  uniqueEmail,
} from '../testing/backendHarness';
import type { BackendHandle } from '../backend/types';
import { setupTexts } from '../texts';
import { getChatItems } from '../backend/recordMap';
import { updateMessage } from './actions';
import { createChatThunks } from './thunks';
import { conversationRows } from './messageRules';
import { rememberedConversationKey } from './conversationKey';
import { initialChatState, chatReducer } from './reducer';
import type { ChatState, MessageRecord } from './types';

const server = testServerForFile();

beforeEach(() => setupTexts(['en-US']));

/** The chat slice driven by the real actions over one backend client. */
function chatHarness(backend: BackendHandle, now?: () => number) {
  const changed = condition();
  const warnings: string[] = [];
  const types: string[] = [];
  let state: ChatState = initialChatState;
  const dispatch = <A extends Action<string>>(action: A): A => {
    types.push(action.type);
    state = chatReducer(state, action);
    changed.notify();
    return action;
  };
  return {
    backend,
    actions: createChatThunks({
      ...backend,
      now,
      log: { warn: (text: string) => void warnings.push(text) },
    }),
    dispatch,
    types,
    warnings,
    get state() {
      return state;
    },
    until: (wanted: (s: ChatState) => boolean) => changed.until(() => wanted(state)),
  };
}

async function listener(): Promise<{ backend: BackendHandle; uid: string; email: string }> {
  const backend = client(server.url);
  const email = uniqueEmail('listener');
  const result = await backend.auth.signUp(email, PASSWORD);
  if (!result.ok) throw new Error(`sign-up failed: ${result.code}`);
  return { backend, uid: result.user.uid, email };
}

const keysOf = (value: MaybeValue): string[] =>
  value !== null && typeof value === 'object' ? sortedKeys(value as TreeObject) : [];

/** Sends through the action and waits for its outcome. */
async function send(chat: ReturnType<typeof chatHarness>, text: string): Promise<void> {
  chat.dispatch(updateMessage(text));
  chat.actions.sendMessage(text)(chat.dispatch);
  expect(chat.state.sending).toBe(true);
  await chat.until((s) => !s.sending);
}

/** Everything stored in one conversation, read as staff. */
async function storedConversation(staff: BackendHandle, key: string): Promise<MessageRecord[]> {
  const seen = new Deliveries();
  staff.database.onValue(`Messages/${key}`, seen.handler, seen.onError);
  await seen.count(1);
  return getChatItems<MessageRecord>(seen.last);
}

describe('a listener conversation', () => {
  it('loads the key 0 as the own uid, and sends there with isMe the own uid, text untrimmed', async () => {
    const { backend, uid, email } = await listener();
    const chat = chatHarness(backend, () => 1_700_000_000_000);
    chat.actions.loadMessages(0)(chat.dispatch);
    expect(rememberedConversationKey()).toBe(uid);
    await chat.until((s) => s.messages === null);
    expect(getChatItems(chat.state.messages)).toEqual([]);

    await send(chat, '  Hola, ¿me escuchan?  ');
    expect(chat.state).toMatchObject({ sending: false, sendingError: null, message: '' });
    await chat.until((s) => getChatItems(s.messages).length === 1);
    const expected: MessageRecord = {
      text: '  Hola, ¿me escuchan?  ',
      createdAt: 1_700_000_000_000,
      user: { id: uid, email, isMe: uid },
    };
    expect(getChatItems(chat.state.messages)).toEqual([expected]);
    const staff = await staffClient(server.url, server.dataDir);
    expect(await storedConversation(staff, uid)).toEqual([expected]);
  });

  it.each([['0'], ['']])('treats the key %j as the own conversation too', async (key) => {
    const { backend, uid } = await listener();
    const chat = chatHarness(backend);
    chat.actions.loadMessages(key)(chat.dispatch);
    expect(rememberedConversationKey()).toBe(uid);
  });

  it('delivers the newest 20 of 25 messages', async () => {
    const { backend, uid, email } = await listener();
    const keys: string[] = [];
    for (let i = 1; i <= 25; i += 1) {
      const child = backend.database.push(`Messages/${uid}`);
      keys.push(child.key);
      const done = completion();
      child.set(
        { text: `m${i}`, createdAt: i, user: { id: uid, email, isMe: uid } },
        done.onComplete,
      );
      if (i === 25) expect(await done.done).toBeNull();
    }
    const chat = chatHarness(backend);
    chat.actions.loadMessages(uid)(chat.dispatch);
    await chat.until((s) => keysOf(s.messages).length > 0);
    expect(keysOf(chat.state.messages)).toEqual(keys.slice(5));
    expect(getChatItems<MessageRecord>(chat.state.messages).map((m) => m.text)).toEqual(
      Array.from({ length: 20 }, (_, i) => `m${i + 6}`),
    );
  });

  it('keeps the draft and sets sendingError when the database refuses the send', async () => {
    const owner = await listener();
    const intruder = await listener();
    const chat = chatHarness(intruder.backend);
    // Loading someone else's conversation is refused, and so is writing into it.
    chat.actions.loadMessages(owner.uid)(chat.dispatch);
    await chat.until((s) => s.loadMessagesError !== null);
    expect(chat.state.messages).toBeNull();

    await send(chat, 'not mine to write');
    // The screen gets a text of its own; the backend's reason goes to the log.
    expect(chat.state.sendingError).toBe('The message could not be sent. Please try again.');
    expect(chat.warnings).toEqual([expect.stringMatching(/permission-denied/)]);
    expect(chat.state.message).toBe('not mine to write');
    const staff = await staffClient(server.url, server.dataDir);
    expect(await storedConversation(staff, owner.uid)).toEqual([]);
  });

  it('refuses a send when nobody is signed in, as a value', async () => {
    const chat = chatHarness(client(server.url));
    chat.dispatch(updateMessage('hello'));
    chat.actions.sendMessage('hello')(chat.dispatch);
    expect(chat.types).toEqual([
      'CHAT_MESSAGE_UPDATE',
      'CHAT_MESSAGE_LOADING',
      'CHAT_MESSAGE_ERROR',
    ]);
    expect(chat.state.sending).toBe(false);
    expect(chat.state.sendingError).toBe('Please sign in again to send messages.');
    expect(chat.state.message).toBe('hello');
  });

  it.each([
    ['en-US', 'This message is too long: a message can have at most 4,000 characters.'],
    [
      'es-ES',
      'Este mensaje es demasiado largo: un mensaje puede tener como máximo 4.000 caracteres.',
    ],
  ])(
    'turns the refusal of a text over 4,000 characters into a %s message',
    async (tag, expected) => {
      setupTexts([tag]);
      const { backend } = await listener();
      const chat = chatHarness(backend);
      chat.actions.loadMessages(0)(chat.dispatch);
      const tooLong = 'é'.repeat(4001);
      await send(chat, tooLong);
      expect(chat.state.sendingError).toBe(expected);
      expect(chat.warnings).toEqual([expect.stringMatching(/at most 4000 characters/)]);
      expect(chat.state.message).toBe(tooLong);
    },
  );

  it('gives an error and no list when a listener loads all conversations', async () => {
    const { backend } = await listener();
    const chat = chatHarness(backend);
    chat.actions.loadChats()(chat.dispatch);
    await chat.until((s) => s.loadMessagesError !== null);
    expect(chat.state.chats).toBeNull();
  });
});

describe('staff', () => {
  it('answer in conversation K under Messages/K with their uid in user.id and K in isMe', async () => {
    const ana = await listener();
    const anaChat = chatHarness(ana.backend);
    anaChat.actions.loadMessages(0)(anaChat.dispatch);
    await send(anaChat, 'hello from Ana');

    const staff = await staffClient(server.url, server.dataDir);
    const staffUid = staff.auth.currentUser()?.uid ?? '';
    const staffEmail = staff.auth.currentUser()?.email ?? '';
    const staffChat = chatHarness(staff);
    staffChat.actions.loadChats()(staffChat.dispatch);
    const listed = (s: ChatState) =>
      conversationRows(s.chats).find((r) => r.conversation === ana.uid);
    await staffChat.until((s) => listed(s)?.text === 'hello from Ana');

    staffChat.actions.loadMessages(ana.uid)(staffChat.dispatch);
    expect(rememberedConversationKey()).toBe(ana.uid);
    await send(staffChat, 'welcome, Ana');
    expect(staffChat.state.sendingError).toBeNull();

    const stored = await storedConversation(staff, ana.uid);
    expect(stored.map((m) => m.user)).toEqual([
      { id: ana.uid, email: ana.email, isMe: ana.uid },
      { id: staffUid, email: staffEmail, isMe: ana.uid },
    ]);
    // Both sides see the answer through their own subscription.
    await anaChat.until((s) => getChatItems(s.messages).length === 2);
    // The staff's list shows the answer as its newest, still under Ana's address.
    await staffChat.until((s) => listed(s)?.text === 'welcome, Ana');
    expect(listed(staffChat.state)).toMatchObject({ email: ana.email, from: 'staff' });
    // Searching finds Ana by the first letters of her address, whatever their case.
    staffChat.actions.searchChats(ana.email.slice(0, -12).toUpperCase())(staffChat.dispatch);
    await staffChat.until((s) => s.search.results !== null);
    expect(staffChat.state.search.results?.map((r) => r.conversation)).toEqual([ana.uid]);
  });

  it('follow the newest conversations a page at a time, more as asked', async () => {
    const staff = await staffClient(server.url, server.dataDir);
    // 35 conversations written straight through their own clients.
    const people = await Promise.all(Array.from({ length: 35 }, () => listener()));
    for (const [i, person] of people.entries()) {
      const done = completion();
      person.backend.database.push(`Messages/${person.uid}`).set(
        {
          text: `hello ${i}`,
          createdAt: 4_000_000_000_000 + i,
          user: { id: person.uid, email: person.email, isMe: person.uid },
        },
        done.onComplete,
      );
      expect(await done.done).toBeNull();
    }
    const staffChat = chatHarness(staff);
    staffChat.actions.loadChats()(staffChat.dispatch);
    const texts = () => conversationRows(staffChat.state.chats).map((r) => r.text);
    await staffChat.until(() => texts()[0] === 'hello 34');
    expect(texts()).toHaveLength(30);
    staffChat.actions.loadMoreChats()(staffChat.dispatch);
    await staffChat.until(() => texts().includes('hello 0'));
    expect(staffChat.state.chatsWindow).toBe(60);
    expect(texts().slice(0, 35)).toEqual(people.map((_p, i) => `hello ${i}`).reverse());
  });

  it('only ever hold the conversation loaded last', async () => {
    const ana = await listener();
    const ben = await listener();
    // Other phones write straight through their own backend clients (the remembered key is one
    // per app, and this process plays several).
    const write = async (person: typeof ana, text: string) => {
      const done = completion();
      person.backend.database.push(`Messages/${person.uid}`).set(
        {
          text,
          createdAt: Date.now(),
          user: { id: person.uid, email: person.email, isMe: person.uid },
        },
        done.onComplete,
      );
      expect(await done.done).toBeNull();
    };
    await write(ana, 'I am Ana');
    await write(ben, 'I am Ben');

    const staff = await staffClient(server.url, server.dataDir);
    const staffChat = chatHarness(staff);
    const texts = () => getChatItems<MessageRecord>(staffChat.state.messages).map((m) => m.text);
    staffChat.actions.loadMessages(ana.uid)(staffChat.dispatch);
    await staffChat.until(() => texts().length === 1);
    expect(texts()).toEqual(['I am Ana']);

    staffChat.actions.loadMessages(ben.uid)(staffChat.dispatch);
    // Ana's messages are gone at once, before Ben's arrive.
    expect(staffChat.state.messages).toEqual({});
    await staffChat.until(() => texts().length === 1);
    expect(texts()).toEqual(['I am Ben']);

    // A later message in Ana's conversation no longer reaches the slice; Ben's does.
    await write(ana, 'still here');
    await write(ben, 'me too');
    await staffChat.until(() => texts().length === 2);
    expect(texts()).toEqual(['I am Ben', 'me too']);
  });
});
