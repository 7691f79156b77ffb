import { readFileSync, readdirSync, readlinkSync } from 'node:fs';
import type { TestServer } from './testServer';
import type { TestClient } from './wsClient';

/** The server's connection workers: its child processes, with the WebSocket clients each holds. */
export function workersOf(server: TestServer): { pid: number; sockets: number }[] {
  const pid = server.pid();
  if (pid === undefined) return [];
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .trim()
    .split(/\s+/)
    .filter((p) => p !== '')
    .map(Number);
  return children.map((child) => {
    let sockets = 0;
    try {
      for (const fd of readdirSync(`/proc/${child}/fd`)) {
        try {
          if (readlinkSync(`/proc/${child}/fd/${fd}`).startsWith('socket:')) sockets++;
        } catch {
          // closed meanwhile
        }
      }
    } catch {
      // exited meanwhile
    }
    // One of them is the channel to the server process.
    return { pid: child, sockets: Math.max(0, sockets - 1) };
  });
}

/** The worker process holding the server's side of a client's connection. */
export function workerHolding(server: TestServer, client: TestClient): number | undefined {
  const port = (client.socket as unknown as { _socket: { localPort: number } })._socket.localPort;
  const hex = (n: number): string => n.toString(16).toUpperCase().padStart(4, '0');
  const line = readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .map((l) => l.trim().split(/\s+/))
    .find((f) => f[1]?.endsWith(`:${hex(server.port)}`) && f[2]?.endsWith(`:${hex(port)}`));
  const inode = line?.[9];
  if (inode === undefined) return undefined;
  for (const worker of workersOf(server)) {
    for (const fd of readdirSync(`/proc/${worker.pid}/fd`)) {
      try {
        if (readlinkSync(`/proc/${worker.pid}/fd/${fd}`) === `socket:[${inode}]`) return worker.pid;
      } catch {
        // closed meanwhile
      }
    }
  }
  return undefined;
}
