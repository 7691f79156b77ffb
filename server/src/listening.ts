import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';

/** What a server started with an IPC channel sends its parent once it serves. */
export interface ListeningReport {
  type: 'listening';
  /** The port bound: the one PORT named, or the one the system chose for PORT=0. */
  port: number;
  publicUrl: string;
}

/**
 * The listening socket, bound before anything else is made, so that with PORT=0 the public
 * address (written into the demo content and the reset links) can name the port the system chose.
 * Connections that come before the server is ready wait, paused, until `handOver`.
 */
export class EarlyListener {
  private readonly waiting: Socket[] = [];

  private constructor(private readonly server: Server) {
    server.on('connection', (socket) => this.waiting.push(socket));
  }

  static async bind(port: number, host: string): Promise<EarlyListener> {
    const server = createServer({ pauseOnConnect: true });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ port, host }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    return new EarlyListener(server);
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** Makes `target` serve the bound socket, with the connections that waited. */
  async handOver(target: Server): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      target.once('error', reject);
      target.listen(this.server, () => {
        target.off('error', reject);
        resolve();
      });
    });
    this.server.removeAllListeners('connection');
    for (const socket of this.waiting.splice(0)) {
      target.emit('connection', socket);
      socket.resume();
    }
  }

  /** Closes the socket when the server could not start. */
  close(): void {
    this.server.close();
    for (const socket of this.waiting.splice(0)) socket.destroy();
  }
}

/** Tells the parent process, when it started this one with an IPC channel, where it serves. */
export function reportListening(report: ListeningReport): void {
  if (!process.send || !process.connected) return;
  // The channel has served its purpose: it must not keep this process or its parent waiting.
  process.send(report, undefined, undefined, () => process.disconnect?.());
}
