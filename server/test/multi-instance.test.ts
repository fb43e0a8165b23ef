/*
 * Checks that limits, codes and accounts hold when two server processes work on one database and
 * share no memory. Requests are dealt out by the parity of their index, odd to one instance and
 * even to the other, and sent in parallel where a race is wanted. Which process wins is left open,
 * so the assertions look at sorted statuses and at the rows left behind. The main pair lives
 * across several tests, which keep apart by using different addresses. Tests that need another
 * time or another setting create a database and a pair of their own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  createTestDatabase,
  dropTestDatabase,
  PASSWORD,
  PG_SKIP_REASON,
  queryDatabase,
  registration,
  TEST_DATABASE_URL,
  TestClock,
  wrongCode,
} from './helpers.ts';
import { startInstance, type Instance, type Mail } from './server-instances.ts';

/**
 * The instances start from this one fixed time, so limits that depend on time see the same moment
 * in both processes.
 */
const NOW = new TestClock().ms;

describe(
  'two server processes on one PostgreSQL database',
  { skip: !TEST_DATABASE_URL && PG_SKIP_REASON },
  () => {
    let databaseUrl: string;
    let a: Instance;
    let b: Instance;
    // Each instance adds its mails here, so a code can be read whichever process sent it.
    const mails: Mail[] = [];
    // The newest mail to the address wins. If none came, the property access throws and the test
    // stops here.
    const lastCode = (email: string) => mails.findLast((m) => m.to === email)!.code;
    // Counts the rows returned and not a value inside them, so the queries select one row per
    // match; a COUNT(*) query would give 1 whatever it counted.
    const count = async (sql: string, ...params: unknown[]) =>
      (await queryDatabase({ engine: 'postgres', dbPath: '', databaseUrl }, sql, ...params)).length;

    before(async () => {
      databaseUrl = await createTestDatabase();
      // Both start on an empty database at once: one migrates, the other waits for it.
      [a, b] = await Promise.all([
        startInstance(databaseUrl, NOW, mails),
        startInstance(databaseUrl, NOW, mails),
      ]);
    });
    // Also runs when the setup failed halfway, hence the checks for unset values. The instances
    // close first, because PostgreSQL refuses an ordinary drop of a database that still has
    // connections.
    after(async () => {
      await Promise.all([a?.close(), b?.close()]);
      if (databaseUrl) await dropTestDatabase(databaseUrl);
    });

    test('50 parallel registrations of one address, split between them, make one account', async () => {
      const email = 'split@example.com';
      // 25 requests go to each process. The passwords differ, so these are competing registrations
      // and not one request repeated.
      const results = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          (i % 2 ? a : b).post(
            '/auth/register',
            registration(email, { password: `password-${i}` }),
          ),
        ),
      );
      const statuses = results.map((r) => r.status);
      // A losing request may only be told to wait. A server error from two inserts that collide
      // would fail here.
      assert.ok(
        statuses.every((s) => s === 201 || s === 429),
        statuses.join(','),
      );
      assert.equal(statuses.filter((s) => s === 201).length, 1);
      assert.equal(await count('SELECT 1 FROM users WHERE email = ?', email), 1);
    });

    test('one code verified in parallel on both opens exactly one session', async () => {
      // A race may happen to go well once, so it is run five times, each with a new address and
      // code.
      for (let round = 0; round < 5; round++) {
        const email = `once${round}@example.com`;
        const reg = await a.post('/auth/register', registration(email));
        assert.equal(reg.status, 201);
        const body = { user_id: reg.body.user_id, code: lastCode(email) };
        const results = await Promise.all(
          Array.from({ length: 6 }, (_, i) => (i % 2 ? a : b).post('/auth/verify-email', body)),
        );
        // One request of the six wins, no matter which; sorting puts its 200 first.
        assert.deepEqual(
          results.map((r) => r.status).sort(),
          [200, 400, 400, 400, 400, 400],
          JSON.stringify(results.map((r) => r.body)),
        );
        // The statuses alone would not reveal a session that was stored for a refused request.
        assert.equal(await count('SELECT 1 FROM sessions WHERE user_id = ?', reg.body.user_id), 1);
      }
    });

    test('five wrong codes split across both void the code', async () => {
      const email = 'guesses@example.com';
      const reg = await b.post('/auth/register', registration(email));
      const code = lastCode(email);
      // One process gets three of the guesses and the other two, so neither sees five by itself;
      // the code is voided only if they share the count.
      const guesses = await Promise.all(
        Array.from({ length: 5 }, (_, i) =>
          (i % 2 ? a : b).post('/auth/verify-email', {
            user_id: reg.body.user_id,
            code: wrongCode(code),
          }),
        ),
      );
      assert.ok(guesses.every((r) => r.status === 400));
      // Even the right code is refused now, and by both processes. The detail has to speak of the
      // five tries, not merely of a wrong code.
      for (const instance of [a, b]) {
        const right = await instance.post('/auth/verify-email', {
          user_id: reg.body.user_id,
          code,
        });
        assert.equal(right.status, 400);
        assert.match(right.body.detail, /5회/);
      }
    });

    test('login limits are shared by both and survive a restart of both', async () => {
      const email = 'shared-limit@example.com';
      // No test registers this address, so the limit is shown to work without an account behind
      // it.
      const guesses = await Promise.all(
        Array.from({ length: 5 }, (_, i) =>
          (i % 2 ? a : b).post('/auth/login', { email, password: 'guess' }),
        ),
      );
      assert.deepEqual(
        guesses.map((r) => r.status),
        [401, 401, 401, 401, 401],
      );
      for (const instance of [a, b]) {
        assert.equal(
          (await instance.post('/auth/login', { email, password: PASSWORD })).status,
          429,
        );
      }

      // Both are down before either starts again, so the count cannot survive in a process's
      // memory. The start time is the same, so no waiting time has passed either. The variables
      // are reassigned for the hook that closes them.
      await Promise.all([a.close(), b.close()]);
      [a, b] = await Promise.all([
        startInstance(databaseUrl, NOW, mails),
        startInstance(databaseUrl, NOW, mails),
      ]);
      for (const instance of [a, b]) {
        const held = await instance.post('/auth/login', { email, password: 'guess' });
        assert.equal(held.status, 429);
        assert.match(held.body.detail, /로그인 시도가 너무 많습니다/);
      }
    });

    test('two pending registrations of one address verified at once on both: one takes the address', async () => {
      // A separate database, because this test restarts its servers at a later time.
      const pairUrl = await createTestDatabase();
      const email = 'twice@example.com';
      const start = (now: number) =>
        Promise.all([startInstance(pairUrl, now, mails), startInstance(pairUrl, now, mails)]);
      let pair = await start(NOW);
      try {
        const first = await pair[0].post('/auth/register', registration(email));
        // A minute later (the mail limit), a second registration of the same address.
        await Promise.all(pair.map((instance) => instance.close()));
        // The time is fixed at the start of an instance, so moving it on by 61 seconds takes a
        // restart.
        pair = await start(NOW + 61_000);
        const second = await pair[1].post('/auth/register', registration(email));
        assert.deepEqual([first.status, second.status], [201, 201]);
        // The registrations ran one after the other, so the first code belongs to the first
        // account and the second to the second.
        const codes = mails.filter((m) => m.to === email).map((m) => m.code);

        const results = await Promise.all([
          pair[0].post('/auth/verify-email', { user_id: first.body.user_id, code: codes[0] }),
          pair[1].post('/auth/verify-email', { user_id: second.body.user_id, code: codes[1] }),
        ]);
        assert.deepEqual(
          results.map((r) => r.status).sort(),
          [200, 400],
          JSON.stringify(results.map((r) => r.body)),
        );
        const rows = await queryDatabase<{ id: string; email_verified_at: number | null }>(
          { engine: 'postgres', dbPath: '', databaseUrl: pairUrl },
          'SELECT id, email_verified_at FROM users WHERE email = ?',
          email,
        );
        // Both registrations were accepted, yet one row remains: the verified one, with the id
        // that the successful answer returned.
        assert.equal(rows.length, 1);
        assert.notEqual(rows[0]!.email_verified_at, null);
        assert.equal(rows[0]!.id, results.find((r) => r.status === 200)!.body.user_id);
      } finally {
        await Promise.all(pair.map((instance) => instance.close()));
        await dropTestDatabase(pairUrl);
      }
    });

    test('a per-address limit counts the requests to both', async () => {
      const limitedUrl = await createTestDatabase();
      const pair = await Promise.all([
        startInstance(limitedUrl, NOW, mails, { ORVANE_LOGIN_PER_MINUTE: '4' }),
        startInstance(limitedUrl, NOW, mails, { ORVANE_LOGIN_PER_MINUTE: '4' }),
      ]);
      try {
        const statuses: number[] = [];
        // Sent in turn, so the order of the statuses is certain. An empty body is refused with 422
        // but still counts. Four requests use up the limit and the last two get 429; if each
        // process counted alone, it would see three and refuse none.
        for (let i = 0; i < 6; i++)
          statuses.push((await pair[i % 2]!.post('/auth/login', {})).status);
        assert.deepEqual(statuses, [422, 422, 422, 422, 429, 429]);
      } finally {
        await Promise.all(pair.map((instance) => instance.close()));
        await dropTestDatabase(limitedUrl);
      }
    });
  },
);
