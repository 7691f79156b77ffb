import { WebSocket } from 'ws';
import type { Logger } from 'pino';

/**
 * Connections are pinged in this many groups, one group at a time across the heartbeat interval,
 * so that no single turn of the event loop pings every connection.
 */
const HEARTBEAT_GROUPS = 30;

export interface Pingable {
  readonly id: number;
  readonly socket: WebSocket;
  /** Whether the client answered (a pong or any frame) since the last ping. */
  answered: boolean;
}

/**
 * Pings every connection once per interval and closes the ones that did not answer the last ping:
 * a phone that vanished without closing (out of coverage, battery gone) would otherwise keep its
 * connection, and its file descriptor, until the operating system gives up hours later.
 */
export function startHeartbeat(
  connections: Iterable<Pingable>,
  heartbeatSeconds: number,
  log: Logger,
): () => void {
  let group = 0;
  const timer = setInterval(
    () => {
      const current = group;
      group = (group + 1) % HEARTBEAT_GROUPS;
      for (const conn of connections) {
        if (conn.id % HEARTBEAT_GROUPS !== current) continue;
        if (conn.socket.readyState !== WebSocket.OPEN) continue;
        try {
          if (!conn.answered) {
            log.debug({ connection: conn.id }, 'no answer to the last ping; closing');
            conn.socket.terminate();
            continue;
          }
          conn.answered = false;
          conn.socket.ping();
        } catch (err) {
          log.error({ err, connection: conn.id }, 'pinging a connection failed');
        }
      }
    },
    (heartbeatSeconds * 1000) / HEARTBEAT_GROUPS,
  );
  timer.unref();
  return () => clearInterval(timer);
}
