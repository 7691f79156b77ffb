/**
 * The bare `ws` baselines, one process each: a server that only holds connections and, when a
 * connection on /trigger sends the index of a frame, writes those exact bytes to every other
 * connection (the fan-out loop with nothing around it); or, with "echo", a server that sends every
 * frame straight back to its sender.
 */
import { WebSocketServer, type WebSocket } from 'ws';

export type BareMessage =
  | { type: 'start'; mode: 'fanout' | 'echo'; frames: string[]; binary: boolean }
  | { type: 'listening'; port: number };

const TRIGGER_PATH = '/trigger';

process.once('message', (message: BareMessage) => {
  if (message.type !== 'start') return;
  const frames = message.frames.map((f) => Buffer.from(f));
  const options = { binary: message.binary };
  const listeners = new Set<WebSocket>();
  const wss = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    perMessageDeflate: false,
    clientTracking: false,
  });

  wss.on('connection', (ws, req) => {
    if (message.mode === 'echo') {
      ws.on('message', (data: Buffer, isBinary: boolean) => ws.send(data, { binary: isBinary }));
      return;
    }
    if (req.url === TRIGGER_PATH) {
      ws.on('message', (data: Buffer) => {
        const frame = frames[Number(data.toString())];
        if (frame === undefined) return;
        for (const listener of listeners) listener.send(frame, options);
      });
      return;
    }
    listeners.add(ws);
    ws.on('close', () => listeners.delete(ws));
  });
  wss.on('listening', () => {
    const address = wss.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    process.send?.({ type: 'listening', port } satisfies BareMessage);
  });
});

process.on('SIGTERM', () => process.exit(0));
process.on('disconnect', () => process.exit(0));
