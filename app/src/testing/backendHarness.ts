/**
 * Helpers for the backend client's tests: Node platforms over real sockets, a staff account made
 * with the real admin command, and waiting for deliveries without timers.
 */
import { afterAll, beforeAll } from 'vitest';
import NodeWebSocket from 'ws';
import type { MaybeValue } from '@solvendario/protocol';
import { runAdminOrFail } from '@solvendario/test-support/admin';
import { startTestServer, type TestServer } from '@solvendario/test-support/testServer';
import type { BackendHandle, BackendLog, DbError, TokenStore } from '../backend/types';
import { nodeClient } from './nodeClient';

export { startTestServer, type TestServer } from '@solvendario/test-support/testServer';
/** The server's admin command, against a running test server's data folder. */
export { runAdminOrFail as runAdmin };
export { memoryTokenStore, TEST_CONFIG, type MemoryTokenStore } from './nodeClient';

/** Collects what the client logs, so that tests can look for leaks. */
export function recordingLog(): BackendLog & { text(): string } {
  const lines: string[] = [];
  const add = (level: string) => (message: string, detail?: unknown) =>
    lines.push(`${level} ${message} ${detail === undefined ? '' : String(detail)}`);
  return { warn: add('warn'), error: add('error'), text: () => lines.join('\n') };
}

/** The WebSocket of `ws`, with every frame the client sends recorded. */
export function recordingWebSocket(sent: string[]): typeof WebSocket {
  class Recording extends NodeWebSocket {
    override send(data: string): void {
      sent.push(data);
      super.send(data);
    }
  }
  // ws implements the browser WebSocket interface the client uses; its declared types differ.
  return Recording as unknown as typeof WebSocket;
}

export interface ClientOptions {
  tokenStore?: TokenStore | null;
  baseUrl?: string;
  now?: () => number;
  log?: BackendLog;
  WebSocket?: typeof WebSocket;
  fetch?: typeof fetch;
}

const openClients = new Set<BackendHandle>();

/** A backend client as a phone runs it (token transport), talking to `url`. */
export function client(url: string, options: ClientOptions = {}): BackendHandle {
  const backend = nodeClient(url, {
    WebSocket: options.WebSocket,
    fetch: options.fetch,
    baseUrl: options.baseUrl,
    tokenStore: options.tokenStore,
    now: options.now,
    log: options.log ?? recordingLog(),
  });
  openClients.add(backend);
  return backend;
}

export function closeClients(): void {
  for (const backend of openClients) backend.close();
  openClients.clear();
}

let accountCounter = 0;
export function uniqueEmail(label: string): string {
  accountCounter += 1;
  return `${label}.${process.pid}.${accountCounter}@example.com`;
}

export const PASSWORD = 'correct horse battery';

/** A signed-in staff client: signs up through the client, then the admin command grants the role. */
export async function staffClient(
  url: string,
  dataDir: string,
  options: ClientOptions = {},
): Promise<BackendHandle> {
  const staff = client(url, options);
  const email = uniqueEmail('staff');
  const result = await staff.auth.signUp(email, PASSWORD);
  if (!result.ok) throw new Error(`staff sign-up failed: ${result.code}`);
  await runAdminOrFail(dataDir, ['grant-staff', email]);
  return staff;
}

/** Resolves once `predicate` holds, checking after every call of `notify`. */
export function condition(): { notify(): void; until(predicate: () => boolean): Promise<void> } {
  const waiters: { predicate: () => boolean; resolve: () => void }[] = [];
  const notify = () => {
    for (const waiter of [...waiters]) {
      if (waiter.predicate()) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  };
  return {
    notify,
    until(predicate) {
      if (predicate()) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ predicate, resolve }));
    },
  };
}

/** Every delivery of one subscription, with a way to wait for a wanted value. */
export class Deliveries<V = MaybeValue> {
  readonly values: V[] = [];
  readonly errors: DbError[] = [];
  private readonly changed = condition();

  readonly handler = (value: V): void => {
    this.values.push(value);
    this.changed.notify();
  };

  readonly onError = (error: DbError): void => {
    this.errors.push(error);
    this.changed.notify();
  };

  get last(): V | undefined {
    return this.values[this.values.length - 1];
  }

  /** Waits until the latest delivery satisfies `wanted`; returns it. */
  async until(wanted: (value: V) => boolean): Promise<V> {
    await this.changed.until(() => this.values.length > 0 && wanted(this.last as V));
    return this.last as V;
  }

  async count(n: number): Promise<void> {
    await this.changed.until(() => this.values.length >= n);
  }

  async error(): Promise<DbError> {
    await this.changed.until(() => this.errors.length > 0);
    return this.errors[0] as DbError;
  }
}

/** A write's completion as a promise, counting how often it fired. */
export function completion(): {
  onComplete: (error: DbError | null) => void;
  done: Promise<DbError | null>;
  calls: () => number;
} {
  let calls = 0;
  let resolve: (error: DbError | null) => void = () => undefined;
  const done = new Promise<DbError | null>((r) => (resolve = r));
  return {
    onComplete: (error) => {
      calls += 1;
      resolve(error);
    },
    done,
    calls: () => calls,
  };
}

let pathCounter = 0;
/** A fresh path under Videos (readable by anyone, written by staff) for one test. */
export function sandbox(label: string): string {
  pathCounter += 1;
  return `Videos/test-${label}-${pathCounter}`;
}

/**
 * The test file's own server: started before its first test; after its last, the clients the
 * file made are closed and the server is stopped. Call it at the top of the file and read its
 * fields inside tests.
 */
export function testServerForFile(): TestServer {
  let started: TestServer | undefined;
  beforeAll(async () => {
    started = await startTestServer();
  });
  afterAll(async () => {
    closeClients();
    await started?.stop();
  });
  const running = (): TestServer => {
    if (!started) throw new Error('The test server is not started yet (use it inside a test).');
    return started;
  };
  return {
    get url() {
      return running().url;
    },
    get wsUrl() {
      return running().wsUrl;
    },
    get port() {
      return running().port;
    },
    pid: () => running().pid(),
    get dataDir() {
      return running().dataDir;
    },
    get databaseUrl() {
      return running().databaseUrl;
    },
    logs: () => running().logs(),
    stop: () => running().stop(),
    kill: () => running().kill(),
    signalAndWait: (signal) => running().signalAndWait(signal),
    restart: () => running().restart(),
  };
}
