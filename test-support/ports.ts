import { createServer } from 'node:net';

/**
 * A port nothing listens on at the moment of asking, for programs that cannot take PORT=0 (a
 * PostgreSQL server, nginx) and for addresses where nothing should answer.
 */
export async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
}
