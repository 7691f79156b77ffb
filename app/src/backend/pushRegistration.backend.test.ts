import { describe, expect, it } from 'vitest';
import { pushTokenKey } from '@solvendario/protocol';
import {
  PASSWORD,
  client,
  condition,
  testServerForFile,
  uniqueEmail,
} from '../testing/backendHarness';
import type { BackendHandle } from './types';
import { createPushRegistration, type PushPlatform } from './pushRegistration';

const server = testServerForFile();
const TOKEN = 'ExponentPushToken[registration-test]';

/** A phone whose user answers the permission question with `answer`, counting the questions. */
function phone(decided: boolean, answer: boolean) {
  const asked: boolean[] = [];
  const platform: PushPlatform = {
    async notificationsAllowed(ask) {
      asked.push(ask);
      return decided ? answer : ask && answer;
    },
    async devicePushToken() {
      return TOKEN;
    },
    language: () => 'es',
  };
  return { platform, asked };
}

/** The account's own push tokens, as it follows them. */
function tokensOf(backend: BackendHandle, uid: string) {
  const changed = condition();
  let value: unknown;
  backend.database.onValue(`PushTokens/${uid}`, (v) => {
    value = v;
    changed.notify();
  });
  return { until: (wanted: (v: unknown) => boolean) => changed.until(() => wanted(value)) };
}

async function signedUp(backend: BackendHandle): Promise<string> {
  const result = await backend.auth.signUp(uniqueEmail('push'), PASSWORD);
  if (!result.ok) throw new Error(`sign-up failed: ${result.code}`);
  return result.user.uid;
}

describe("this device's push token", () => {
  it('is asked for after the first sent message only, kept under the account, removed before sign-out', async () => {
    const backend = client(server.url);
    const { platform, asked } = phone(false, true);
    const registration = createPushRegistration(backend, platform);
    const uid = await signedUp(backend);
    const tokens = tokensOf(backend, uid);
    // Signing in asks nothing.
    await new Promise((r) => setTimeout(r, 100));
    expect(asked.every((ask) => !ask)).toBe(true);
    registration.afterSend();
    await tokens.until((v) => v !== null && v !== undefined);
    expect(asked.filter(Boolean)).toHaveLength(1);
    // Kept with the app's language, and the session the server names beside it.
    await tokens.until((v) => {
      const kept = (v as Record<string, Record<string, unknown>> | null)?.[pushTokenKey(TOKEN)];
      return (
        kept?.token === TOKEN &&
        kept.lang === 'es' &&
        typeof kept.session === 'string' &&
        Object.keys(kept).length === 3
      );
    });
    registration.afterSend();
    expect(asked.filter(Boolean)).toHaveLength(1);
    await registration.unregister();
    await tokens.until((v) => v === null);
  });

  it('is registered at sign-in when notifications were allowed before, without asking', async () => {
    const backend = client(server.url);
    const { platform, asked } = phone(true, true);
    createPushRegistration(backend, platform);
    const uid = await signedUp(backend);
    await tokensOf(backend, uid).until((v) => v !== null && v !== undefined);
    expect(asked).not.toContain(true);
  });

  it('is not kept when the user says no', async () => {
    const backend = client(server.url);
    const { platform, asked } = phone(false, false);
    const registration = createPushRegistration(backend, platform);
    const uid = await signedUp(backend);
    registration.afterSend();
    await new Promise((r) => setTimeout(r, 300));
    expect(asked).toContain(true);
    const tokens = tokensOf(backend, uid);
    await tokens.until((v) => v === null);
  });
});
