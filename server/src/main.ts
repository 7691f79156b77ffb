import { mkdirSync } from 'node:fs';
import Fastify from 'fastify';
import { WebSocketServer } from 'ws';
import { PROTOCOL_VERSION, WS_PATH, type ServerMessage } from '@solvendario/protocol';
import { readSettings, SettingsError } from './settings';
import { createLogger } from './log';

async function main(): Promise<void> {
  let settings;
  try {
    settings = readSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(err.message);
      process.exit(2);
    }
    throw err;
  }
  const log = createLogger(settings.logLevel);
  mkdirSync(settings.dataDir, { recursive: true });

  const app = Fastify({ loggerInstance: log });
  app.get('/healthz', async () => ({ ok: true }));

  const wss = new WebSocketServer({ noServer: true });
  app.server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== WS_PATH) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const hello: ServerMessage = { t: 'hello', protocol: PROTOCOL_VERSION, user: null };
      ws.send(JSON.stringify(hello));
    });
  });

  await app.listen({ port: settings.port, host: '0.0.0.0' });
  const stop = async (): Promise<void> => {
    for (const client of wss.clients) client.close(1001);
    await app.close();
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
  process.on('SIGINT', () => void stop());
}

void main();
