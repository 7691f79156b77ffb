import {
  CLOSE_CODES,
  PROTOCOL_VERSION,
  WS_PATH,
  decodeServerMessage,
  encodeClientMessage,
  type ClientMessage,
  type Identity,
  type ServerMessage,
} from '@solvendario/protocol';
import type { BackendLog } from './types';

/**
 * First retry waits up to this long; each failed attempt doubles it, up to the cap. The cap keeps
 * the app back within two seconds of the server's return, however long it was away; the jitter
 * spreads a whole audience's retries over that window.
 */
export const RECONNECT_BASE_MS = 250;
export const RECONNECT_CAP_MS = 1_500;
/**
 * A connection counts as established once it has stayed open this long: only then does its loss
 * start the backoff afresh. One dropped sooner (a server that closes it at once, again and again)
 * waits longer each time instead of reconnecting at once.
 */
export const STABLE_CONNECTION_MS = 10_000;

/** Full jitter: anywhere between nothing and the exponential bound for this attempt. */
export function reconnectDelay(attempt: number, random: () => number): number {
  const bound = Math.min(RECONNECT_CAP_MS, RECONNECT_BASE_MS * 2 ** Math.min(attempt, 30));
  return Math.floor(random() * bound);
}

/** A socket that has not been greeted and authenticated by then is given up and tried again. */
export const CONNECT_TIMEOUT_MS = 10_000;
/** The server's ping interval when its greeting does not say. */
export const DEFAULT_HEARTBEAT_SECONDS = 30;
/** After a wake-up (foreground, network change) a socket must answer a ping within this. */
export const WAKE_PROBE_MS = 3_000;

/**
 * How long a socket may stay silent before it counts as dead: about twice the server's ping
 * interval (a server pings, and so answers, within that), and never under two seconds.
 */
export function livenessDeadline(heartbeatSeconds: number | undefined): number {
  const seconds =
    typeof heartbeatSeconds === 'number' && heartbeatSeconds > 0
      ? heartbeatSeconds
      : DEFAULT_HEARTBEAT_SECONDS;
  return Math.max(2_000, seconds * 2_000);
}

/** The WebSocket address for a backend's http(s) address. */
export function webSocketUrl(baseUrl: string): string {
  const match = /^(https?):\/\/(.+?)\/*$/i.exec(baseUrl.trim());
  if (!match)
    throw new Error(`The backend address "${baseUrl}" is not an http:// or https:// address.`);
  const scheme = (match[1] as string).toLowerCase() === 'https' ? 'wss' : 'ws';
  return `${scheme}://${match[2] as string}${WS_PATH}`;
}

/** How the connection learns and reports who it is signed in as. */
export interface SessionBridge {
  /** The session token for `auth` (phones), or null for none. Never called for cookie sessions. */
  socketToken(): Promise<string | null>;
  /**
   * The server told who this connection is. `sentToken` is the token the connection last
   * authenticated with (undefined for a cookie session).
   */
  serverIdentity(user: Identity | null, sentToken: string | null | undefined): void;
}

export interface ConnectionOptions {
  url: string;
  WebSocket: typeof WebSocket;
  /** True when the session rides in a cookie with the upgrade (web) instead of an `auth` message. */
  cookieSession: boolean;
  session: SessionBridge;
  random: () => number;
  /** Milliseconds on a clock that only goes forward. */
  now: () => number;
  log: BackendLog;
  /** The socket became ready (true) or stopped being ready (false). */
  onReadyChange?(ready: boolean): void;
  /** The socket is greeted and authenticated: send whatever this socket has not carried yet. */
  onReady(): void;
  /** Every server message other than the greeting and identity handshake. */
  onMessage(message: ServerMessage): void;
}

type Phase =
  | 'idle' // never used
  | 'connecting' // socket opening, waiting for hello
  | 'authenticating' // greeted; waiting for the answer to `auth`
  | 'ready'
  | 'waiting' // lost; a retry is scheduled
  | 'closed'; // shut down for good

/**
 * The one WebSocket to the backend: opened on first use, reopened with exponential backoff when
 * lost, authenticated before anything else is sent on it. Each socket has its own generation
 * number so that the database layer can tell what a socket has already carried.
 */
export class Connection {
  private phase: Phase = 'idle';
  private socket: WebSocket | null = null;
  private socketGeneration = 0;
  private failedAttempts = 0;
  /** When the current socket became ready. */
  private readySince = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private nextMessageId = 1;
  private pendingAuthId: number | null = null;
  private tokenInUse: string | null = null;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  private livenessTimer: ReturnType<typeof setInterval> | null = null;
  private lastFrameAt = 0;
  private pingSent = false;
  /** Silence allowed before the socket counts as dead; shortened while a wake-up probe runs. */
  private deadline = livenessDeadline(undefined);
  private heartbeatDeadline = livenessDeadline(undefined);

  constructor(private readonly options: ConnectionOptions) {}

  /** Opens the connection if nothing has opened it yet. */
  start(): void {
    if (this.phase === 'idle') this.open();
  }

  /** The generation of the current socket; it changes with every new socket. */
  get generation(): number {
    return this.socketGeneration;
  }

  get isReady(): boolean {
    return this.phase === 'ready';
  }

  newMessageId(): number {
    return this.nextMessageId++;
  }

  /**
   * Sends on the current socket when it is ready. Returns false when the message could not go
   * out now; the caller keeps it and sends it from onReady.
   */
  send(message: ClientMessage): boolean {
    const mayGo =
      this.phase === 'ready' || (this.phase === 'authenticating' && message.op === 'unsub');
    if (!mayGo || !this.socket) return false;
    return this.write(message);
  }

  /**
   * The account changed (sign-in, sign-up, sign-out): phones send the new token on the live
   * socket; the web opens a new socket so that the new cookie rides with the upgrade.
   */
  reauthenticate(token: string | null): void {
    if (this.phase === 'idle' || this.phase === 'closed') return;
    if (this.options.cookieSession) {
      this.reopenNow();
      return;
    }
    // While connecting the greeting handler reads the newest token itself; while waiting, so does
    // the next socket.
    if (this.phase === 'ready' || this.phase === 'authenticating') this.sendAuth(token);
  }

  close(): void {
    const wasReady = this.phase === 'ready';
    this.phase = 'closed';
    this.clearRetry();
    this.dropSocket(1000);
    if (wasReady) this.options.onReadyChange?.(false);
  }

  /**
   * The app came back to the foreground or the network changed: a connection waiting to retry
   * tries at once, and a live-looking socket must answer a ping within a few seconds.
   */
  wake(): void {
    if (this.phase === 'waiting') {
      this.failedAttempts = 0;
      this.open();
      return;
    }
    if (this.phase !== 'ready') return;
    this.deadline = Math.min(this.heartbeatDeadline, WAKE_PROBE_MS);
    this.lastFrameAt = this.options.now();
    this.pingSent = this.write({ op: 'ping' });
  }

  /** The backend answered something else: a connection waiting to retry tries at once. */
  backendReached(): void {
    if (this.phase !== 'waiting') return;
    this.failedAttempts = 0;
    this.open();
  }

  private open(): void {
    this.clearRetry();
    const generation = ++this.socketGeneration;
    this.phase = 'connecting';
    this.pendingAuthId = null;
    let socket: WebSocket;
    try {
      socket = new this.options.WebSocket(this.options.url);
    } catch (err) {
      this.options.log.error('Could not open the connection to the backend', err);
      this.lost(generation);
      return;
    }
    this.socket = socket;
    this.connectTimer = setTimeout(() => {
      this.connectTimer = null;
      if (generation !== this.socketGeneration || this.phase === 'ready') return;
      this.options.log.warn('The backend did not answer in time; trying again');
      this.dropSocket(1000);
      this.lost(this.socketGeneration);
    }, CONNECT_TIMEOUT_MS);
    socket.onmessage = (event: MessageEvent) => {
      if (generation !== this.socketGeneration) return;
      this.heard();
      this.receive(event.data, generation);
    };
    socket.onclose = (event: CloseEvent) => {
      if (generation !== this.socketGeneration) return;
      if (
        this.failedAttempts === 0 &&
        event.code !== 1000 &&
        event.code !== CLOSE_CODES.goingAway
      ) {
        // Only the first loss in a row: retries while offline would fill the log.
        this.options.log.warn(
          `The connection to the backend closed (code ${event.code})`,
          event.reason,
        );
      }
      this.lost(generation);
    };
    // A failed socket also closes; the close handler does the work.
    socket.onerror = () => undefined;
  }

  private receive(data: unknown, generation: number): void {
    const decoded = decodeServerMessage(typeof data === 'string' ? data : String(data));
    if (!decoded.ok) {
      this.options.log.warn(
        `The backend sent a message this app cannot read (${decoded.problem}); ignored`,
      );
      return;
    }
    const message = decoded.message;
    switch (message.t) {
      case 'pong':
        return;
      case 'hello':
        this.heartbeatDeadline = livenessDeadline(message.heartbeat);
        this.deadline = this.heartbeatDeadline;
        void this.greeted(message, generation);
        return;
      case 'identity':
        this.identity(message.user, message.id);
        return;
      case 'error':
        if (message.id !== undefined && message.id === this.pendingAuthId) {
          if (message.code === 'unauthenticated') {
            // The server no longer knows the token: this connection is signed out.
            this.options.log.warn('The backend refused the stored session');
            this.identity(null, message.id);
          } else {
            // The session could not be checked now; a later socket asks again.
            this.options.log.warn(
              `The backend could not check the session (${message.code}); reconnecting`,
            );
            this.retrySoon();
          }
          return;
        }
        break;
      default:
        break;
    }
    this.options.onMessage(message);
  }

  private async greeted(
    hello: Extract<ServerMessage, { t: 'hello' }>,
    generation: number,
  ): Promise<void> {
    if (this.phase !== 'connecting') return;
    if (hello.protocol !== PROTOCOL_VERSION) {
      this.options.log.warn(
        `The backend speaks protocol ${hello.protocol}; this app speaks ${PROTOCOL_VERSION}`,
      );
    }
    this.phase = 'authenticating';
    if (this.options.cookieSession) {
      this.options.session.serverIdentity(hello.user, undefined);
      this.becomeReady();
      return;
    }
    let token: string | null;
    try {
      token = await this.options.session.socketToken();
    } catch (err) {
      this.options.log.error('Could not read the stored session', err);
      token = null;
    }
    if (generation !== this.socketGeneration || this.phase !== 'authenticating') return;
    if (this.pendingAuthId !== null) return; // a sign-in already authenticated this socket
    if (token === null) {
      this.tokenInUse = null;
      this.becomeReady();
    } else {
      this.sendAuth(token);
    }
  }

  private sendAuth(token: string | null): void {
    const id = this.newMessageId();
    this.pendingAuthId = id;
    this.tokenInUse = token;
    this.phase = 'authenticating';
    if (!this.write({ op: 'auth', id, token })) this.pendingAuthId = null;
  }

  private identity(user: Identity | null, answerTo: number | undefined): void {
    if (answerTo !== undefined) {
      if (answerTo !== this.pendingAuthId) return; // answer to an auth that a later one replaced
      this.pendingAuthId = null;
      this.options.session.serverIdentity(
        user,
        this.options.cookieSession ? undefined : this.tokenInUse,
      );
      if (this.phase === 'authenticating') this.becomeReady();
      return;
    }
    // The server ended this connection's session. While an auth is on its way, its answer decides.
    if (this.pendingAuthId !== null) return;
    this.options.session.serverIdentity(
      user,
      this.options.cookieSession ? undefined : this.tokenInUse,
    );
  }

  private becomeReady(): void {
    this.phase = 'ready';
    this.readySince = this.options.now();
    this.clearConnectTimer();
    this.watchLiveness();
    this.options.onReadyChange?.(true);
    this.options.onReady();
  }

  /** Any frame proves the socket alive. */
  private heard(): void {
    this.lastFrameAt = this.options.now();
    this.pingSent = false;
    this.deadline = this.heartbeatDeadline;
  }

  /**
   * While ready: a socket quiet for half its deadline is pinged, and one quiet for its whole
   * deadline is dead (a server that stopped, a network gone without a close) and replaced.
   */
  private watchLiveness(): void {
    this.stopLiveness();
    this.lastFrameAt = this.options.now();
    this.pingSent = false;
    const generation = this.socketGeneration;
    this.livenessTimer = setInterval(
      () => {
        if (generation !== this.socketGeneration || this.phase !== 'ready') {
          this.stopLiveness();
          return;
        }
        const quiet = this.options.now() - this.lastFrameAt;
        if (quiet >= this.deadline) {
          this.options.log.warn(
            `The backend sent nothing for ${Math.round(quiet / 1000)} s; reconnecting`,
          );
          this.failedAttempts = 0;
          this.retrySoon();
        } else if (quiet >= this.deadline / 2 && !this.pingSent) {
          this.pingSent = this.write({ op: 'ping' });
        }
      },
      Math.max(250, Math.min(1_000, this.heartbeatDeadline / 8)),
    );
  }

  private stopLiveness(): void {
    if (this.livenessTimer !== null) clearInterval(this.livenessTimer);
    this.livenessTimer = null;
  }

  private clearConnectTimer(): void {
    if (this.connectTimer !== null) clearTimeout(this.connectTimer);
    this.connectTimer = null;
  }

  private write(message: ClientMessage): boolean {
    const socket = this.socket;
    if (!socket || socket.readyState !== 1) return false;
    try {
      socket.send(encodeClientMessage(message));
      return true;
    } catch (err) {
      this.options.log.warn(`Could not send a "${message.op}" message`, err);
      return false;
    }
  }

  private lost(generation: number): void {
    if (generation !== this.socketGeneration || this.phase === 'closed') return;
    const wasReady = this.phase === 'ready';
    if (wasReady && this.options.now() - this.readySince >= STABLE_CONNECTION_MS) {
      this.failedAttempts = 0;
    }
    this.clearConnectTimer();
    this.stopLiveness();
    this.socket = null;
    this.pendingAuthId = null;
    this.phase = 'waiting';
    const delay = reconnectDelay(this.failedAttempts, this.options.random);
    this.failedAttempts += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.phase === 'waiting') this.open();
    }, delay);
    if (wasReady) this.options.onReadyChange?.(false);
  }

  private retrySoon(): void {
    this.dropSocket(1000);
    this.lost(this.socketGeneration);
  }

  private reopenNow(): void {
    this.dropSocket(1000);
    this.failedAttempts = 0;
    this.open();
  }

  private dropSocket(code: number): void {
    this.clearConnectTimer();
    this.stopLiveness();
    const socket = this.socket;
    this.socket = null;
    // Bumping the generation makes the old socket's late events fall on deaf ears.
    this.socketGeneration += 1;
    if (!socket) return;
    socket.onmessage = null;
    socket.onclose = null;
    try {
      socket.close(code);
    } catch {
      // closing a socket that never opened may throw; it is gone either way
    }
  }

  private clearRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}
