import { createPushKeyGenerator } from '@solvendario/protocol';
import { createAuth } from './auth';
import { Connection, webSocketUrl, type SessionBridge } from './connection';
import { createDatabase } from './database';
import type { BackendConfig, BackendHandle, BackendLog, BackendPlatform } from './types';

const consoleLog: BackendLog = {
  warn: (message, detail) =>
    console.warn(`[backend] ${message}`, ...(detail === undefined ? [] : [detail])),
  error: (message, detail) =>
    console.error(`[backend] ${message}`, ...(detail === undefined ? [] : [detail])),
};

/**
 * A backend client: the database over one WebSocket and the account service over HTTP. The
 * address is the platform's `baseUrl`, or the configuration's `databaseURL` when that is empty.
 */
export function createBackend(config: BackendConfig, platform: BackendPlatform): BackendHandle {
  const baseUrl = platform.baseUrl || config.databaseURL;
  const random = platform.random ?? Math.random;
  const now = platform.now ?? Date.now;
  const log = platform.log ?? consoleLog;
  const url = webSocketUrl(baseUrl);

  // The three parts call each other only later, from events; each is declared before any runs.
  const session: SessionBridge = {
    socketToken: () => auth.bridge.socketToken(),
    serverIdentity: (user, sentToken) => auth.bridge.serverIdentity(user, sentToken),
  };
  const readyListeners = new Set<(connected: boolean) => void>();
  let connected = false;
  const connection = new Connection({
    url,
    WebSocket: platform.WebSocket,
    cookieSession: platform.tokenStore === null,
    session,
    random,
    now: platform.monotonicNow ?? (() => performance.now()),
    log,
    onReadyChange: (ready) => {
      if (ready === connected) return;
      connected = ready;
      for (const listener of [...readyListeners]) listener(ready);
    },
    onReady: () => database.connectionReady(),
    onMessage: (message) => database.receive(message),
  });
  const database = createDatabase(
    connection,
    createPushKeyGenerator(now, () => Math.floor(random() * 64)),
    log,
  );
  const auth = createAuth({
    baseUrl,
    fetch: platform.fetch,
    tokenStore: platform.tokenStore,
    log,
    reauthenticate: (token) => connection.reauthenticate(token),
    startConnection: () => connection.start(),
    backendReached: () => connection.backendReached(),
  });

  return {
    database: {
      onValue: database.onValue,
      onLastChildren: database.onLastChildren,
      set: database.set,
      push: database.push,
      remove: database.remove,
    },
    auth: {
      onAuthStateChanged: auth.onAuthStateChanged,
      currentUser: auth.currentUser,
      signIn: auth.signIn,
      signUp: auth.signUp,
      sendPasswordResetEmail: auth.sendPasswordResetEmail,
      signOut: auth.signOut,
      deleteAccount: auth.deleteAccount,
      getSignedIn: auth.getSignedIn,
    },
    connection: {
      get connected() {
        return connected;
      },
      onChange(listener) {
        readyListeners.add(listener);
        return () => void readyListeners.delete(listener);
      },
      open: () => connection.start(),
      wake: () => connection.wake(),
    },
    close() {
      connection.close();
      database.abandonWrites();
    },
  };
}
