import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOSE_CODES, createPushKeyGenerator } from '@solvendario/protocol';
import { startTestServer, type TestServer } from '@solvendario/test-support/testServer';
import { TestClient } from '@solvendario/test-support/wsClient';
import { signUpStaff, type TestAccount } from '@solvendario/test-support/accounts';

const nextKey = createPushKeyGenerator();

describe('connections that stop answering or reading', () => {
  let server: TestServer;
  let staff: TestAccount;
  let writer: TestClient;
  const clients: TestClient[] = [];

  const connect = async (options?: { autoPong: boolean }) => {
    const client = await TestClient.connect(server.wsUrl, options);
    clients.push(client);
    return client;
  };

  beforeAll(async () => {
    server = await startTestServer({ env: { HEARTBEAT_SECONDS: '1' } });
    staff = await signUpStaff(server);
    writer = await connect();
    await writer.auth(staff.token);
  });
  afterAll(async () => {
    for (const c of clients) c.close();
    await server.stop();
  });

  it('pings every connection and closes the one that never answers, keeping the others', async () => {
    const answering = await connect();
    let pings = 0;
    answering.socket.on('ping', () => pings++);
    const silent = await connect({ autoPong: false });
    await silent.sub('Streaming');

    // Closed outright: a client that does not answer pings would not read a close frame either.
    expect(await silent.waitClose(10_000)).toBe(1006);
    expect(pings).toBeGreaterThan(0);
    expect(answering.closeCode).toBeUndefined();
    expect(await answering.sub('Streaming')).toMatchObject({ t: 'value' });
  });

  it('tells each client the heartbeat in its greeting, and answers a ping with a pong', async () => {
    const client = await connect();
    expect(client.hello).toMatchObject({ t: 'hello', heartbeat: 1 });
    const pong = client.next((m) => m.t === 'pong');
    client.send({ op: 'ping' });
    expect(await pong).toEqual({ t: 'pong' });
  });

  it('closes a connection that stops reading once 16 MiB wait for it, with 1013', async () => {
    // A paused reader answers no pings either: on the one-second heartbeat it would be dropped as
    // gone (1006) before 16 MiB are written on a busy machine. This server pings at the default.
    const patient = await startTestServer();
    const open: TestClient[] = [];
    try {
      const patientStaff = await signUpStaff(patient);
      const patientWriter = await TestClient.connect(patient.wsUrl);
      open.push(patientWriter);
      await patientWriter.auth(patientStaff.token);
      const path = `Videos/${nextKey()}`;
      const reader = await TestClient.connect(patient.wsUrl);
      open.push(reader);
      await reader.sub(path);
      reader.socket.pause();

      // About 1 MB per change: the kernel's socket buffers take a few of them first.
      for (let i = 0; i < 40 && reader.closeCode === undefined; i++) {
        expect(
          await patientWriter.write('set', path, { text: `${i}`.padEnd(1_000_000, 'x') }),
        ).toMatchObject({ t: 'ok' });
      }
      reader.socket.resume();
      expect(await reader.waitClose(20_000)).toBe(CLOSE_CODES.tryAgainLater);
      const follower = await TestClient.connect(patient.wsUrl);
      open.push(follower);
      expect(await follower.sub(path)).toMatchObject({ t: 'value' });
    } finally {
      for (const c of open) c.close();
      await patient.stop();
    }
  }, 90_000);
});
