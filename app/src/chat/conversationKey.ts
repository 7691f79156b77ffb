/**
 * The conversation the app loaded last, into which sends go. One value for the whole app, shared
 * by both stores; "0" until a conversation is loaded.
 */
let rememberedKey = '0';

export const rememberedConversationKey = (): string => rememberedKey;

export function rememberConversation(key: string): void {
  rememberedKey = key;
}

/** The key 0 (the number, the text "0" or the empty text) names the signed-in user's own conversation. */
export function isOwnConversationKey(key: string | number): boolean {
  return key === 0 || key === '0' || key === '';
}
