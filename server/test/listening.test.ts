import { createServer } from 'node:http';
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { EarlyListener } from '../src/listening';
import { readSettings, withBoundPort } from '../src/settings';

describe('the listening socket bound before the server is built', () => {
  it('takes a port the system chooses and serves the connections that came before the server', async () => {
    const listener = await EarlyListener.bind(0, '127.0.0.1');
    expect(listener.port).toBeGreaterThan(0);
    // A client that connects and asks at once, while nothing serves yet.
    const early = connect(listener.port, '127.0.0.1');
    await new Promise<void>((resolve) => early.once('connect', () => resolve()));
    early.write('GET /early HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    let answer = '';
    early.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    const answered = new Promise<void>((resolve) => early.once('close', () => resolve()));
    await new Promise((resolve) => setTimeout(resolve, 100));
    const http = createServer((req, res) => res.end(`served ${req.url}`));
    try {
      await listener.handOver(http);
      await answered;
      expect(answer).toMatch(/^HTTP\/1\.1 200 OK/);
      expect(answer).toContain('served /early');
      // And the connections after it, on the same port.
      const later = await fetch(`http://127.0.0.1:${listener.port}/later`);
      expect(await later.text()).toBe('served /later');
    } finally {
      await new Promise((resolve) => http.close(resolve));
    }
  });
});

describe('the public address once the port is bound', () => {
  it.each<[Record<string, string>, number, string]>([
    [{ PORT: '0' }, 41234, 'http://127.0.0.1:41234'],
    [{ PORT: '0', HOST: '::' }, 41234, 'http://127.0.0.1:41234'],
    [{ PORT: '0', HOST: '127.0.0.2' }, 41234, 'http://127.0.0.2:41234'],
    [{ PORT: '0', HOST: '::1' }, 41234, 'http://[::1]:41234'],
    [{ PORT: '0', PUBLIC_URL: 'https://radio.example.org' }, 41234, 'https://radio.example.org'],
    [{ PORT: '9000' }, 9000, 'http://localhost:9000'],
  ])('with %j bound at %i is %s', (env, port, publicUrl) => {
    const settings = withBoundPort(readSettings(env), port);
    expect(settings).toMatchObject({ port, publicUrl });
  });
});
