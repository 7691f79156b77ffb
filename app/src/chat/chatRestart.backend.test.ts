import { describe, expect, it } from 'vitest';
import type { Action } from 'redux';
import { isTreeObject, type MaybeValue } from '@solvendario/protocol';
import {
  PASSWORD,
  client,
  condition,
  testServerForFile,
  uniqueEmail,
} from '../testing/backendHarness';
import { getChatItems } from '../backend/recordMap';
import { updateMessage } from './actions';
import { createChatThunks } from './thunks';
import { chatReducer, initialChatState } from './reducer';
import type { ChatState, MessageRecord } from './types';

const server = testServerForFile();

/** The chat slice folded from what the real actions dispatch. */
function chatSlice() {
  const changed = condition();
  let state: ChatState = initialChatState;
  const dispatch = <A extends Action<string>>(action: A): A => {
    state = chatReducer(state, action);
    changed.notify();
    return action;
  };
  return {
    dispatch,
    get state() {
      return state;
    },
    until: (predicate: (s: ChatState) => boolean) => changed.until(() => predicate(state)),
  };
}

const textsIn = (value: MaybeValue): string[] =>
  isTreeObject(value)
    ? Object.values(value).map((record) => (record as unknown as MessageRecord).text)
    : [];

describe('the chat across a restart of the backend', () => {
  it('delivers a message typed while the backend is down once it is back, exactly once, and the compose bar leaves its sending state', async () => {
    const phone = client(server.url);
    const signedUp = await phone.auth.signUp(uniqueEmail('listener'), PASSWORD);
    expect(signedUp.ok).toBe(true);
    const chat = chatSlice();
    const actions = createChatThunks({ auth: phone.auth, database: phone.database });
    actions.loadMessages(0)(chat.dispatch);
    await chat.until((s) => s.messages === null || getChatItems(s.messages).length === 0);

    await server.kill();
    const text = '  typed while the backend was down  ';
    chat.dispatch(updateMessage(text));
    actions.sendMessage(chat.state.message)(chat.dispatch);
    expect(chat.state.sending).toBe(true);

    await server.restart();
    await chat.until((s) => !s.sending);
    expect(chat.state.sendingError).toBeNull();
    expect(chat.state.message).toBe('');
    await chat.until((s) => getChatItems(s.messages).length > 0);
    expect(
      getChatItems(chat.state.messages).map((m) => (m as unknown as MessageRecord).text),
    ).toEqual([text]);

    // Stored once: a second device of the account, after the restart, finds one copy.
    const uid = phone.auth.currentUser()?.uid as string;
    const tablet = client(server.url);
    const again = await tablet.auth.signIn(phone.auth.currentUser()?.email as string, PASSWORD);
    expect(again.ok).toBe(true);
    const stored = await new Promise<MaybeValue>((resolve) => {
      const stop = tablet.database.onValue(`Messages/${uid}`, (value) => {
        stop();
        resolve(value);
      });
    });
    expect(textsIn(stored)).toEqual([text]);
    expect(getChatItems(chat.state.messages)).toHaveLength(1);
  });
});
