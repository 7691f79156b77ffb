/**
 * The account left this device (signed out, or deleted). The session dispatches it; every slice
 * that keeps something of that account (the chat's draft and its messages on their way) drops it.
 */
export const ACCOUNT_LEFT_DEVICE = 'ACCOUNT_LEFT_DEVICE';

export type AccountLeftDevice = { type: typeof ACCOUNT_LEFT_DEVICE };

export const accountLeftDevice = (): AccountLeftDevice => ({ type: ACCOUNT_LEFT_DEVICE });
