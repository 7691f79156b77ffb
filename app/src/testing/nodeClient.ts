/**
 * Backend clients as a phone runs them, in Node: over the sockets of `ws`, with the session token
 * kept in memory. Free of any test runner, so that the tests of both runners make them alike.
 */
import NodeWebSocket from 'ws';
import { createBackend } from '../backend/createBackend';
import type { BackendHandle, BackendPlatform, TokenStore } from '../backend/types';

export const TEST_CONFIG = { databaseURL: 'http://127.0.0.1:9' };

export interface MemoryTokenStore extends TokenStore {
  readonly value: string | null;
}

export function memoryTokenStore(initial: string | null = null): MemoryTokenStore {
  let value = initial;
  return {
    get value() {
      return value;
    },
    get: async () => value,
    set: async (next) => {
      value = next;
    },
    clear: async () => {
      value = null;
    },
  };
}

/**
 * A client of the backend at `url`; what `platform` leaves out is Node's own (its fetch, the
 * sockets of `ws`, a fresh token store in memory).
 */
export function nodeClient(url: string, platform: Partial<BackendPlatform> = {}): BackendHandle {
  return createBackend(TEST_CONFIG, {
    // ws implements the browser WebSocket interface the client uses; its declared types differ.
    WebSocket: platform.WebSocket ?? (NodeWebSocket as unknown as typeof WebSocket),
    fetch: platform.fetch ?? fetch,
    baseUrl: platform.baseUrl ?? url,
    tokenStore: platform.tokenStore === undefined ? memoryTokenStore() : platform.tokenStore,
    now: platform.now,
    random: platform.random,
    log: platform.log,
  });
}
