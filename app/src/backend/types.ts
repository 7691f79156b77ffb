import type { TokenStore } from '../platform/device/tokenStore';
import type {
  AuthErrorCode,
  DbErrorCode,
  Identity,
  MaybeValue,
  TreeObject,
} from '@solvendario/protocol';

export type { TokenStore };

/**
 * What the backend client takes from the deployment's connection settings: the backend's address
 * (the deployment file keeps the others the settings table names, which this backend needs not).
 */
export interface BackendConfig {
  databaseURL: string;
}

export type DbError = { code: DbErrorCode; message: string };
export type Completion = (error: DbError | null) => void;

export interface PushedChild {
  /** The generated key, known before anything is sent. */
  key: string;
  /** The parent path joined with the key. */
  path: string;
  set(value: unknown, onComplete?: Completion): void;
}

export interface DatabaseService {
  /**
   * The value of `path` now (null when nothing is there), then its full new value after every
   * change at, above or below it. Returns the function that ends this subscription.
   */
  onValue(
    path: string,
    handler: (value: MaybeValue) => void,
    onError?: (error: DbError) => void,
  ): () => void;
  /** Like onValue, for the `count` children of `path` with the greatest keys. */
  onLastChildren(
    path: string,
    count: number,
    handler: (value: TreeObject | null) => void,
    onError?: (error: DbError) => void,
  ): () => void;
  set(path: string, value: unknown, onComplete?: Completion): void;
  /** A new child under a generated key, or under `key` to send the same push again. */
  push(path: string, key?: string): PushedChild;
  remove(path: string, onComplete?: Completion): void;
}

export type AuthFailure = {
  ok: false;
  code: AuthErrorCode;
  message: string;
  /** For a refusal after too many attempts: how long the service asks to wait, when it says. */
  retryAfterSeconds?: number;
  /** For a page at an address that may not sign in: the address that may. */
  signInAt?: string;
};
export type AuthResult = { ok: true; user: Identity } | AuthFailure;

export interface AuthService {
  /** The observer hears the current state as soon as it is known, then every change. */
  onAuthStateChanged(observer: (user: Identity | null) => void): () => void;
  currentUser(): Identity | null;
  signIn(email: string, password: string): Promise<AuthResult>;
  signUp(email: string, password: string): Promise<AuthResult>;
  sendPasswordResetEmail(email: string): Promise<{ ok: true } | AuthFailure>;
  signOut(): Promise<{ ok: true } | AuthFailure>;
  /**
   * A GET of one of the backend's signed-in routes (the chat's search), with this session; the
   * answer's body as read from JSON.
   */
  getSignedIn(route: string): Promise<{ ok: true; body: unknown } | AuthFailure>;
  /** Deletes the signed-in account with everything the backend keeps of it, and signs out. */
  deleteAccount(): Promise<{ ok: true } | AuthFailure>;
}

/** The state of the one live connection, for what the app shows while it is down. */
export interface ConnectionStatus {
  /** Greeted and authenticated: writes and subscriptions go out now. */
  readonly connected: boolean;
  /** Hears every change of `connected`; returns the function that stops it. */
  onChange(listener: (connected: boolean) => void): () => void;
  /**
   * Opens the connection now if nothing has opened it yet: the app does so at launch, so that
   * whichever screen an address opens finds it open.
   */
  open(): void;
  /**
   * The app came back to the foreground or the network changed: retry at once when waiting,
   * and check a live-looking socket with a quick ping.
   */
  wake(): void;
}

export interface Backend {
  database: DatabaseService;
  auth: AuthService;
  connection: ConnectionStatus;
}

/** A backend made by createBackend, which can also be shut down (tests, hot reload). */
export interface BackendHandle extends Backend {
  /** Closes the connection for good; writes still waiting complete with "disconnected". */
  close(): void;
}

export interface BackendLog {
  warn(message: string, detail?: unknown): void;
  error(message: string, detail?: unknown): void;
}

/** What the backend client takes from the platform it runs on. */
export interface BackendPlatform {
  WebSocket: typeof WebSocket;
  fetch: typeof fetch;
  /** http(s) address of the backend: the deployment's databaseURL, or the page's origin on the web. */
  baseUrl: string;
  /** null: the session rides in a cookie (web). */
  tokenStore: TokenStore | null;
  /** Milliseconds on a clock that only goes forward (performance.now by default). */
  monotonicNow?: () => number;
  /** A number in [0, 1); for reconnect jitter and push keys. */
  random?: () => number;
  /** Milliseconds since 1970; for push keys. */
  now?: () => number;
  log?: BackendLog;
}
