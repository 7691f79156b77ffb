import { encodeServerMessage, type Identity, type ServerMessage } from '@solvendario/protocol';
import type { SessionInfo } from '../accounts/types';
import type { Query } from '../tree/queries';
import type { Allowance } from './allowance';
import type { Subscriber } from './feed';

/**
 * A WebSocket client as the protocol layer sees it, wherever its socket is held: in this process
 * or in a connection worker.
 */
export abstract class Client {
  abstract readonly id: number;
  session: SessionInfo | null = null;
  /** The queries this client follows, by query key. */
  readonly queries = new Map<string, Query>();
  /** Malformed frames in a row. */
  badFrames = 0;
  /** Frames that wait while an earlier one (an `auth`) is being handled. */
  readonly inbox: string[] = [];
  busy = false;
  closed = false;

  get user(): Identity | null {
    return this.session?.user ?? null;
  }

  abstract send(frame: Buffer): void;

  sendMessage(message: ServerMessage): void {
    this.send(Buffer.from(encodeServerMessage(message)));
  }

  abstract close(code: number, reason: string): void;
  /** What the client may leave unsent and how fast its frames are handled (more once signed in). */
  abstract allow(allowance: Allowance): void;
  /** The client's address (from a trusted proxy's X-Forwarded-For behind one). */
  address = '';
  /** Starts the deliveries of `query` to this client; returns the subscriber to add to it. */
  abstract follow(query: Query): Subscriber;
  /**
   * Stops the deliveries of `query` to this client; returns the subscriber to take off the query
   * when nothing else needs it.
   */
  abstract release(query: Query): Subscriber | undefined;
}
