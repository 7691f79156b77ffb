import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import NodeWebSocket from 'ws';
import { freePort } from '@solvendario/test-support/ports';
import type { BackendHandle } from './types';
import {
  Deliveries,
  memoryTokenStore,
  startTestServer,
  type TestServer,
} from '../testing/backendHarness';

/** The deployment settings, counting every read of a field. */
const deployment = vi.hoisted(() => ({ reads: 0, databaseURL: '' }));

vi.mock('../config/deployment', () => {
  const fields = {
    apiKey: 'test-api-key-0000000000000000000000000',
    authDomain: 'auth.test.invalid',
    projectId: 'solvendario-test',
    storageBucket: 'files.test.invalid',
    messagingSenderId: '000000000000',
  };
  const backendConfig = {};
  for (const [name, value] of Object.entries(fields)) {
    Object.defineProperty(backendConfig, name, {
      enumerable: true,
      get: () => {
        deployment.reads += 1;
        return value;
      },
    });
  }
  Object.defineProperty(backendConfig, 'databaseURL', {
    enumerable: true,
    get: () => {
      deployment.reads += 1;
      return deployment.databaseURL;
    },
  });
  // A build given no backend address, like the tests' own web build.
  return { backendConfig, builtBackendAddress: '' };
});

let server: TestServer;
const made: BackendHandle[] = [];

beforeAll(async () => {
  server = await startTestServer();
  // Node 20 has no WebSocket of its own; a phone or a browser does.
  vi.stubGlobal('WebSocket', NodeWebSocket);
});

afterAll(async () => {
  for (const backend of made) backend.close();
  vi.unstubAllGlobals();
  await server?.stop();
});

beforeEach(() => {
  vi.resetModules();
  deployment.reads = 0;
});

async function freshGetBackend(tokenStore: ReturnType<typeof memoryTokenStore> | null) {
  vi.doMock('../platform/device/secureStore', () => ({ sessionTokenStore: tokenStore }));
  const { getBackend } = await import('./getBackend');
  return () => {
    const backend = getBackend();
    made.push(backend as BackendHandle);
    return backend;
  };
}

describe('getBackend', () => {
  it('makes one instance from the settings, read once, that reaches the configured backend', async () => {
    deployment.databaseURL = server.url;
    const getBackend = await freshGetBackend(memoryTokenStore());
    const first = getBackend();
    const readsAfterFirst = deployment.reads;
    // The address alone: the other connection settings are the deployment's, not the client's.
    expect(readsAfterFirst).toBe(1);
    expect(getBackend()).toBe(first);
    expect(getBackend().database).toBe(first.database);
    expect(deployment.reads).toBe(readsAfterFirst);

    const seen = new Deliveries();
    first.database.onValue('Streaming', seen.handler, seen.onError);
    await seen.count(1);
    expect(seen.errors).toEqual([]);
  });

  it('on the web talks to the page origin, which serves the app, with the cookie session', async () => {
    deployment.databaseURL = `http://127.0.0.1:${await freePort()}`; // nothing listens there
    vi.stubGlobal('location', { origin: server.url });
    try {
      const getBackend = await freshGetBackend(null);
      const seen = new Deliveries();
      getBackend().database.onValue('Streaming', seen.handler, seen.onError);
      await seen.count(1);
      expect(seen.errors).toEqual([]);
    } finally {
      vi.stubGlobal('location', undefined);
    }
  });
});
