import { PUSH_TOKENS, pushTokenKey, type PushLanguage } from '@solvendario/protocol';
import type { Backend } from './types';

export interface PushPlatform {
  notificationsAllowed(ask: boolean): Promise<boolean>;
  devicePushToken(): Promise<string | null>;
  /** The language the app shows, which the server writes this device's notifications in. */
  language(): PushLanguage;
}

export interface PushRegistration {
  /** After a message was sent: the first time, the user is asked whether to be notified. */
  afterSend(): void;
  /** Removes this device's token before its account signs out (waits at most a few seconds). */
  unregister(): Promise<void>;
}

/** Sign-out does not wait longer than this for the token's removal. */
const REMOVAL_WAIT_MS = 3000;

/**
 * Keeps this device's push token under the signed-in account at `PushTokens/<uid>/<key>`: at
 * sign-in when notifications are already allowed, otherwise once the user has sent a first
 * message and allowed them. Never asks at start-up.
 */
export function createPushRegistration(
  { auth, database }: Backend,
  platform: PushPlatform,
): PushRegistration {
  let registered: { uid: string; path: string } | undefined;
  let asked = false;

  const register = async (ask: boolean): Promise<void> => {
    const user = auth.currentUser();
    if (!user || registered?.uid === user.uid) return;
    if (!(await platform.notificationsAllowed(ask))) return;
    const token = await platform.devicePushToken();
    const now = auth.currentUser();
    if (token === null || now?.uid !== user.uid) return;
    const path = `${PUSH_TOKENS}/${user.uid}/${pushTokenKey(token)}`;
    registered = { uid: user.uid, path };
    database.set(path, { token, lang: platform.language() }, (error) => {
      if (error && registered?.path === path) registered = undefined;
    });
  };

  auth.onAuthStateChanged((user) => {
    if (!user) {
      registered = undefined;
      return;
    }
    void register(false);
  });

  return {
    afterSend() {
      if (asked) return;
      asked = true;
      void register(true);
    },
    async unregister() {
      const held = registered;
      registered = undefined;
      asked = false;
      if (!held) return;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, REMOVAL_WAIT_MS);
        database.remove(held.path, () => {
          clearTimeout(timer);
          resolve();
        });
      });
    },
  };
}
