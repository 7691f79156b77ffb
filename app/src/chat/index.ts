import { getBackend } from '../backend/getBackend';
import { createChatActions, type ChatActions } from './chatActions';

export { chatReducer, initialChatState } from './reducer';
export { getChatItems } from '../backend/recordMap';
export type { ChatState, MessageRecord } from './types';
/** The compose bar's draft changed (a plain action). */
export { updateMessage } from './actions';

let actions: ChatActions | undefined;

/** The chat actions over the app's one backend, made when the first one is dispatched. */
function chatActions(): ChatActions {
  actions ??= createChatActions(getBackend());
  return actions;
}

export const sendMessage: ChatActions['sendMessage'] = (text) => chatActions().sendMessage(text);
export const loadMessages: ChatActions['loadMessages'] = (key) => chatActions().loadMessages(key);
export const loadChats: ChatActions['loadChats'] = () => chatActions().loadChats();

/** The signed-in account's e-mail address, which tells own messages from the others'. */
export const signedInEmail = (): string | null => getBackend().auth.currentUser()?.email ?? null;
