import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { UNAVAILABLE_TEXT } from '../src/plugins/error-handler.ts';

import {
  createTestDatabase,
  PASSWORD,
  registration,
  startTestServer,
  verifiedAccount,
  type TestServer,
} from './helpers.ts';
import { pgBinDir, startCluster, type PgCluster } from './pg-cluster.ts';

// Stopping PostgreSQL would break every other test file running beside this
// one, so this test stops a cluster of its own.
const skip =
  !pgBinDir() &&
  (process.env.CI === 'true'
    ? false
    : 'PostgreSQL fault test skipped: no initdb to start a private cluster');

describe('PostgreSQL goes away and comes back', { skip }, () => {
  let cluster: PgCluster;
  let server: TestServer;
  before(async () => {
    cluster = await startCluster();
    server = await startTestServer({
      engine: 'postgres',
      databaseUrl: await createTestDatabase(cluster.url),
    });
  });
  after(async () => {
    await server?.close();
    cluster?.destroy();
  });

  test('503 with the Korean text while it is down, 200 again once it is back, no restart', async () => {
    const session = await verifiedAccount(server, 'steady@example.com');
    const auth = { authorization: `Bearer ${session.access_token}` };
    assert.equal((await server.get('/health')).status, 200);

    cluster.stop();
    const requests: [string, () => Promise<{ status: number; body: any; headers: Headers }>][] = [
      ['health', () => server.get('/health')],
      ['register', () => server.post('/auth/register', registration('new@example.com'))],
      [
        'login',
        () => server.post('/auth/login', { email: 'steady@example.com', password: PASSWORD }),
      ],
      [
        'verify',
        () => server.post('/auth/verify-email', { user_id: session.user_id, code: '123456' }),
      ],
      ['resend', () => server.post('/auth/resend-code', { user_id: session.user_id })],
      ['me', () => server.get('/auth/me', auth)],
      ['logout', () => server.post('/auth/logout', {}, auth)],
    ];
    for (const [label, send] of requests) {
      const res = await send();
      assert.equal(res.status, 503, label);
      assert.match(res.headers.get('content-type') ?? '', /application\/json/, label);
      assert.deepEqual(res.body, { detail: UNAVAILABLE_TEXT }, label);
    }

    cluster.start();
    // The pool reconnects on its own; the first answer may still come from a dropped connection.
    const deadline = Date.now() + 15_000;
    while ((await server.get('/health')).status !== 200) {
      assert.ok(Date.now() < deadline, 'the server did not recover');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const login = await server.post('/auth/login', {
      email: 'steady@example.com',
      password: PASSWORD,
    });
    assert.equal(login.status, 200);
    assert.equal((await server.get('/auth/me', auth)).status, 200);
  });
});
