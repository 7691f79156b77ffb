/**
 * The chat's two ways in, the home screen's Chat tab and route `ChatScreen`: one module, so that
 * the web build fetches the chat's code as one script for whichever opens first.
 */
export { ChatScreen } from '../chatTab/ChatScreen';
export { ChatTab } from '../chatTab/ChatTab';
export { keepChatOutbox } from '../chat';
