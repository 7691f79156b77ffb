import { getBackend } from '../backend/getBackend';
import { createChatThunks, type ChatThunks } from './thunks';
import { pushRegistration } from '../backend/devicePush';
import { keyValueStore } from '../platform/device/keyValueStore';
import { keepOutbox, type OutboxStore } from './outboxKeeper';

export { chatReducer, initialChatState } from './reducer';
export { getChatItems } from '../backend/recordMap';
export type { ChatState, MessageRecord, OutboxEntry } from './types';
/** The compose bar's draft changed (a plain action). */
export { updateMessage } from './actions';

let actions: ChatThunks | undefined;

/** The chat thunks over the app's one backend, made when the first one is dispatched. */
function chatThunks(): ChatThunks {
  actions ??= createChatThunks({
    ...getBackend(),
    onSent: () => pushRegistration().afterSend(),
  });
  return actions;
}

export const sendMessage: ChatThunks['sendMessage'] = (text) => chatThunks().sendMessage(text);
export const loadMessages: ChatThunks['loadMessages'] = (key) => chatThunks().loadMessages(key);
export const loadChats: ChatThunks['loadChats'] = () => chatThunks().loadChats();
export const loadMoreChats: ChatThunks['loadMoreChats'] = () => chatThunks().loadMoreChats();
export const searchChats: ChatThunks['searchChats'] = (prefix) => chatThunks().searchChats(prefix);
export const retryMessage: ChatThunks['retryMessage'] = (entry) => chatThunks().retryMessage(entry);
export const loadEarlierMessages: ChatThunks['loadEarlierMessages'] = () =>
  chatThunks().loadEarlierMessages();

/** The signed-in account's e-mail address, which tells own messages from the others'. */
export const signedInEmail = (): string | null => getBackend().auth.currentUser()?.email ?? null;
export const markRead: ChatThunks['markRead'] = (conversation, side, key) =>
  chatThunks().markRead(conversation, side, key);

/** Keeps the outbox of `store` (the chat tab's) on the device across reloads and closed apps. */
export const keepChatOutbox = (store: OutboxStore): (() => void) =>
  keepOutbox(store, {
    auth: getBackend().auth,
    storage: keyValueStore,
    resend: (entries) => chatThunks().resendKept(entries),
  });
