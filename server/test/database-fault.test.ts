import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { UNAVAILABLE_TEXT } from '../src/plugins/error-handler.ts';

import {
  createTestDatabase,
  PASSWORD,
  queryDatabase,
  registration,
  startTestServer,
  TestClock,
  verifiedAccount,
  type TestServer,
} from './helpers.ts';
import { pgBinDir, startCluster, type PgCluster } from './pg-cluster.ts';
import { startInstance, type Instance, type Mail } from './server-instances.ts';

// Stopping PostgreSQL would break every other test file running beside this
// one, so these tests stop a cluster of their own.
const skip =
  !pgBinDir() &&
  (process.env.CI === 'true'
    ? false
    : 'PostgreSQL fault test skipped: no initdb to start a private cluster');

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(label: string, ms: number, check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    assert.ok(Date.now() < deadline, label);
    await sleep(50);
  }
}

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

  test('every route answers 503 with Retry-After while it is down, and serves once it is back', async () => {
    const session = await verifiedAccount(server, 'steady@example.com');
    const auth = { authorization: `Bearer ${session.access_token}` };
    assert.equal((await server.get('/health')).status, 200);

    cluster.stop();
    // Readiness keeps its verdict for a moment; then it takes the instance out of rotation.
    await until(
      'readiness stayed 200',
      5000,
      async () => (await server.get('/health/ready')).status === 503,
    );
    const live = await server.get('/health/live');
    assert.deepEqual([live.status, live.body], [200, { status: 'ok' }]);
    const requests: [string, () => Promise<{ status: number; body: any; headers: Headers }>][] = [
      ['health', () => server.get('/health')],
      ['ready', () => server.get('/health/ready')],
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
      assert.match(res.headers.get('retry-after') ?? '', /^[1-9][0-9]*$/, label);
      assert.deepEqual(res.body, { detail: UNAVAILABLE_TEXT }, label);
    }

    cluster.start();
    await until(
      'the server did not recover',
      15_000,
      async () => (await server.get('/health')).status === 200,
    );
    const login = await server.post('/auth/login', {
      email: 'steady@example.com',
      password: PASSWORD,
    });
    assert.equal(login.status, 200);
    assert.equal((await server.get('/auth/me', auth)).status, 200);
  });

  test('over a Unix socket, whose file goes away with the server: 503, not 500', async () => {
    const url = new URL(await createTestDatabase(cluster.url));
    url.hostname = 'localhost';
    url.searchParams.set('host', cluster.dir);
    const overSocket = await startTestServer({ engine: 'postgres', databaseUrl: url.toString() });
    try {
      assert.equal(
        (await overSocket.post('/auth/register', registration('a@example.com'))).status,
        201,
      );
      cluster.stop();
      try {
        const res = await overSocket.post('/auth/register', registration('b@example.com'));
        assert.equal(res.status, 503);
        assert.match(res.headers.get('retry-after') ?? '', /^[1-9][0-9]*$/);
        await until(
          'readiness stayed 200',
          5000,
          async () => (await overSocket.get('/health/ready')).status === 503,
        );
      } finally {
        cluster.start();
      }
      await until(
        'the server did not recover',
        15_000,
        async () => (await overSocket.get('/health/ready')).status === 200,
      );
    } finally {
      await overSocket.close();
    }
  });

  describe('under load, two instances', () => {
    interface Outcome {
      instance: number;
      start: number;
      end: number;
      status: number;
      retryAfter: string | null;
      userId?: string;
    }
    let databaseUrl: string;
    let instances: Instance[];
    const mails: Mail[] = [];
    const outcomes: Outcome[] = [];
    let running = true;
    let load: Promise<void>;
    let serial = 0;

    // Per instance: four workers registering new addresses, one logging in.
    // A worker that is turned away waits a moment, as a client would.
    async function worker(index: number, kind: 'register' | 'login', email: string) {
      const instance = instances[index]!;
      while (running) {
        const start = Date.now();
        const res =
          kind === 'register'
            ? await instance.post('/auth/register', registration(`load${serial++}@example.com`))
            : await instance.post('/auth/login', { email, password: PASSWORD });
        outcomes.push({
          instance: index,
          start,
          end: Date.now(),
          status: res.status,
          retryAfter: res.headers.get('retry-after'),
          userId: res.status === 201 ? (res.body as { user_id: string }).user_id : undefined,
        });
        if (res.status === 503) await sleep(20);
      }
    }

    /** Per instance, when its first success ended among the requests that began at `from` or later. */
    function recovered(from: number): number[] {
      return instances.map((_, index) => {
        const first = outcomes.find(
          (o) => o.instance === index && o.start >= from && o.status < 300,
        );
        assert.ok(first, `instance ${index} served nothing after the database came back`);
        return first.end - from;
      });
    }

    function assertSurvived(label: string, window: Outcome[]) {
      for (const [index, instance] of instances.entries()) {
        assert.equal(instance.child.exitCode, null, `${label}: instance ${index} exited`);
        assert.equal(instance.child.signalCode, null, `${label}: instance ${index} was killed`);
      }
      const statuses = new Set(window.map((o) => o.status));
      for (const status of statuses)
        assert.ok([200, 201, 503].includes(status), `${label}: ${status}`);
      for (const o of window) {
        if (o.status === 503) assert.match(o.retryAfter ?? '', /^[1-9][0-9]*$/, label);
        // The request time-out is 10 s; an outage answers well within it.
        assert.ok(o.end - o.start < 10_000, `${label}: a request took ${o.end - o.start} ms`);
      }
    }

    before(async () => {
      databaseUrl = await createTestDatabase(cluster.url);
      const now = new TestClock().ms;
      instances = await Promise.all(
        [0, 1].map(() => startInstance(databaseUrl, now, mails, {}, { log: true })),
      );
      const emails = ['steady0@example.com', 'steady1@example.com'];
      for (const [index, email] of emails.entries()) {
        const reg = await instances[index]!.post('/auth/register', registration(email));
        assert.equal(reg.status, 201);
        const code = mails.findLast((m) => m.to === email)!.code;
        const verified = await instances[index]!.post('/auth/verify-email', {
          user_id: reg.body.user_id,
          code,
        });
        assert.equal(verified.status, 200);
      }
      load = Promise.all(
        instances.flatMap((_, index) => [
          ...[0, 1, 2, 3].map(() => worker(index, 'register', '')),
          worker(index, 'login', emails[index]!),
        ]),
      ).then(() => {});
      await sleep(1000);
    });
    after(async () => {
      running = false;
      await load;
      await Promise.all(instances.map((instance) => instance.close()));
    });

    test('a fast restart: 503s meanwhile, both serve again at once, nothing acknowledged lost', async (t) => {
      const from = outcomes.length;
      const restarted = Date.now();
      await cluster.restart();
      const back = Date.now();
      await sleep(3000);
      const window = outcomes.slice(from);
      assertSurvived('restart', window);
      assert.ok(
        window.some((o) => o.status === 503),
        'the restart went unnoticed',
      );
      const recovery = recovered(back);
      t.diagnostic(
        `restart took ${back - restarted} ms; ${window.filter((o) => o.status === 503).length} 503s; ` +
          `first success ${recovery.join(' / ')} ms after the database was back`,
      );
      for (const ms of recovery) assert.ok(ms < 2500, `recovered only after ${ms} ms`);
    });

    test('a 20 s stop: 503s with Retry-After throughout, a few log lines, service soon after the start', async (t) => {
      const from = outcomes.length;
      const linesBefore = instances.map((instance) => instance.logLines.length);
      cluster.stop();
      const stopped = Date.now();
      await sleep(20_000);
      const during = outcomes.slice(from);
      const turnedAway = during.filter((o) => o.start > stopped + 500);
      assert.ok(turnedAway.length > 0 && turnedAway.every((o) => o.status === 503));
      cluster.start();
      const back = Date.now();
      await sleep(3000);
      const window = outcomes.slice(from);
      assertSurvived('stop', window);
      const recovery = recovered(back);
      const lines = instances.map(
        (instance, index) => instance.logLines.length - linesBefore[index]!,
      );
      t.diagnostic(
        `${turnedAway.length} requests turned away over 20 s; log lines per instance ${lines.join(' / ')}; ` +
          `first success ${recovery.join(' / ')} ms after the database was back`,
      );
      for (const ms of recovery) assert.ok(ms < 2500, `recovered only after ${ms} ms`);
      // One line per kind of fault and 10 s, not one per request.
      for (const count of lines) assert.ok(count <= 20, `${count} log lines in 20 s`);

      // Every registration the instances acknowledged is in the database.
      const acknowledged = outcomes.filter((o) => o.userId).map((o) => o.userId!);
      const rows = await queryDatabase<{ id: string }>(
        { engine: 'postgres', dbPath: '', databaseUrl },
        'SELECT id FROM users',
      );
      const stored = new Set(rows.map((row) => row.id));
      assert.deepEqual(
        acknowledged.filter((id) => !stored.has(id)),
        [],
      );
      assert.ok(acknowledged.length > 0);
    });
  });
});
