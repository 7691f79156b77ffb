/**
 * The Android notification channel chat messages arrive on: the build names it as the default
 * channel, and the app creates it on the phone.
 */
export const CHAT_CHANNEL_ID = 'chat-messages';
