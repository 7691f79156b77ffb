import WebSocket from 'ws';
import type { ServerMessage } from '@solvendario/protocol';
import type { SessionInfo } from '../accounts/types';
import type { Query, Subscriber } from '../tree/queries';

let nextConnectionId = 1;

/** One WebSocket client: its identity, its queries and its queue of frames to handle. */
export class Connection implements Subscriber {
  readonly id = nextConnectionId++;
  session: SessionInfo | null;
  /** The queries this connection follows, by query key. */
  readonly queries = new Map<string, Query>();
  /** Malformed frames in a row. */
  badFrames = 0;
  /** Frames that wait while an earlier one (an `auth`) is being handled. */
  readonly inbox: string[] = [];
  busy = false;
  closed = false;

  constructor(
    readonly socket: WebSocket,
    session: SessionInfo | null,
  ) {
    this.session = session;
  }

  get user() {
    return this.session?.user ?? null;
  }

  send(frame: Buffer): void {
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(frame, { binary: false });
  }

  sendMessage(message: ServerMessage): void {
    this.send(Buffer.from(JSON.stringify(message)));
  }
}
