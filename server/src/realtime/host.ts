import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { SessionInfo } from '../accounts/types';
import type { Client } from './client';

/** What a connection host tells the frame handling about the clients it holds. */
export interface ClientEvents {
  /** A client whose WebSocket is open, with the session its upgrade carried. */
  open(client: Client, session: SessionInfo | null): void;
  /** A text frame the client sent. */
  receive(client: Client, text: string): void;
  /** The client's socket closed (or its handshake failed). */
  forget(client: Client): void;
}

/**
 * Where WebSocket connections are held: in this process (`InProcessHost`) or in connection
 * workers (`WorkerPool`). The frame handling sees only this; the hosts see only `ClientEvents`.
 */
export interface ConnectionHost {
  /** From now on, the clients this host holds are reported to `events`. */
  serve(events: ClientEvents): void;
  /**
   * Completes the WebSocket handshake of an upgrade that was let in, and holds the connection.
   * False, leaving the socket untouched, when no connection can be taken now (stopping, or no
   * worker ready). `address` is the client's, as the upgrade gate read it.
   */
  accept(
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    session: SessionInfo | null,
    address: string,
  ): boolean;
  /**
   * Closes every connection with "going away" and takes no new one; resolves once the host has
   * stopped (for the worker pool, once its workers exited).
   */
  stop(): Promise<void>;
}
