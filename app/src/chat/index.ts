import { getBackend } from '../backend/getBackend';
import { createChatActions, type ChatActions } from './chatActions';
import { pushRegistration } from '../backend/devicePush';
import { keyValueStore } from '../platform/device/keyValueStore';
import { keepOutbox, type OutboxStore } from './outboxKeeper';

export { chatReducer, initialChatState } from './reducer';
export { getChatItems } from '../backend/recordMap';
export type { ChatState, MessageRecord, OutboxEntry } from './types';
/** The compose bar's draft changed (a plain action). */
export { updateMessage } from './actions';

let actions: ChatActions | undefined;

/** The chat actions over the app's one backend, made when the first one is dispatched. */
function chatActions(): ChatActions {
  actions ??= createChatActions({
    ...getBackend(),
    onSent: () => pushRegistration().afterSend(),
  });
  return actions;
}

export const sendMessage: ChatActions['sendMessage'] = (text) => chatActions().sendMessage(text);
export const loadMessages: ChatActions['loadMessages'] = (key) => chatActions().loadMessages(key);
export const loadChats: ChatActions['loadChats'] = () => chatActions().loadChats();
export const loadMoreChats: ChatActions['loadMoreChats'] = () => chatActions().loadMoreChats();
export const searchChats: ChatActions['searchChats'] = (prefix) =>
  chatActions().searchChats(prefix);
export const retryMessage: ChatActions['retryMessage'] = (entry) =>
  chatActions().retryMessage(entry);
export const loadEarlierMessages: ChatActions['loadEarlierMessages'] = () =>
  chatActions().loadEarlierMessages();

/** The signed-in account's e-mail address, which tells own messages from the others'. */
export const signedInEmail = (): string | null => getBackend().auth.currentUser()?.email ?? null;
export const markRead: ChatActions['markRead'] = (conversation, side, key) =>
  chatActions().markRead(conversation, side, key);

/** Keeps the outbox of `store` (the chat tab's) on the device across reloads and closed apps. */
export const keepChatOutbox = (store: OutboxStore): (() => void) =>
  keepOutbox(store, {
    auth: getBackend().auth,
    storage: keyValueStore,
    resend: (entries) => chatActions().resendKept(entries),
  });
