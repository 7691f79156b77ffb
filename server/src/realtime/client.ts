import type { Identity, ServerMessage } from '@solvendario/protocol';
import type { SessionInfo } from '../accounts/types';
import type { Query } from '../tree/queries';
import type { Subscriber } from './feed';

/**
 * A WebSocket client as the protocol layer sees it, wherever its socket is held: in this process
 * or in a connection worker.
 */
export interface Client {
  readonly id: number;
  session: SessionInfo | null;
  readonly user: Identity | null;
  /** The queries this client follows, by query key. */
  readonly queries: Map<string, Query>;
  /** Malformed frames in a row. */
  badFrames: number;
  /** Frames that wait while an earlier one (an `auth`) is being handled. */
  readonly inbox: string[];
  busy: boolean;
  closed: boolean;
  send(frame: Buffer): void;
  sendMessage(message: ServerMessage): void;
  close(code: number, reason: string): void;
  /** Starts the deliveries of `query` to this client; returns the subscriber to add to it. */
  follow(query: Query): Subscriber;
  /**
   * Stops the deliveries of `query` to this client; returns the subscriber to take off the query
   * when nothing else needs it.
   */
  release(query: Query): Subscriber | undefined;
}
