import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  forEachEngine,
  PASSWORD,
  registration,
  reopenTestServer,
  startTestServer,
  verifiedAccount,
  type TestServer,
} from './helpers.ts';

const login = (server: TestServer, email: string, password: string) =>
  server.post('/auth/login', { email, password });

forEachEngine('POST /auth/login', (engine) => {
  test('the right password opens a new session each time', async () => {
    const server = await startTestServer({ engine });
    try {
      const account = await verifiedAccount(server, 'kim@example.com');
      const a = await login(server, ' Kim@Example.com', PASSWORD);
      const b = await login(server, 'kim@example.com', PASSWORD);
      for (const res of [a, b]) {
        assert.equal(res.status, 200);
        assert.deepEqual(Object.keys(res.body).sort(), [
          'access_token',
          'pseudonym_id',
          'subscription_tier',
          'user_id',
        ]);
        assert.equal(res.body.user_id, account.user_id);
        assert.equal(res.body.pseudonym_id, account.pseudonym_id);
        assert.equal(res.body.subscription_tier, 'basic');
        assert.match(res.body.access_token, /^[A-Za-z0-9_-]{43}$/);
      }
      assert.notEqual(a.body.access_token, b.body.access_token);
      const me = await server.get('/auth/me', { authorization: `Bearer ${a.body.access_token}` });
      assert.equal(me.body.email, 'kim@example.com');
    } finally {
      await server.close();
    }
  });

  test('wrong password, unknown address and unverified-with-wrong-password look the same', async () => {
    const server = await startTestServer({ engine });
    try {
      await verifiedAccount(server, 'known@example.com');
      await server.post('/auth/register', registration('pending@example.com'));
      const answers = [
        await login(server, 'known@example.com', 'not the password'),
        await login(server, 'nobody@example.com', 'not the password'),
        await login(server, 'pending@example.com', 'not the password'),
      ];
      for (const res of answers) {
        assert.equal(res.status, 401);
        assert.deepEqual(res.body, { detail: '이메일 또는 비밀번호가 올바르지 않습니다' });
      }
      assert.deepEqual(
        [...answers[0]!.headers.keys()].filter((h) => h !== 'date').sort(),
        [...answers[1]!.headers.keys()].filter((h) => h !== 'date').sort(),
      );
    } finally {
      await server.close();
    }
  });

  test('an unverified account with the right password gets 403 and a code to type', async () => {
    const server = await startTestServer({ engine });
    try {
      const reg = await server.post('/auth/register', registration('later@example.com'));
      const unverified = { detail: { code: 'EMAIL_UNVERIFIED', user_id: reg.body.user_id } };

      // The registration code is still good, so no second mail.
      const first = await login(server, 'later@example.com', PASSWORD);
      assert.equal(first.status, 403);
      assert.deepEqual(first.body, unverified);
      assert.equal(server.mails.length, 1);

      // Once it has expired, logging in mails a fresh one that works.
      server.clock.advance(11 * 60);
      assert.deepEqual((await login(server, 'later@example.com', PASSWORD)).body, unverified);
      assert.equal(server.mails.length, 2);
      const verified = await server.post('/auth/verify-email', {
        user_id: reg.body.user_id,
        code: server.lastCode('later@example.com'),
      });
      assert.equal(verified.status, 200);
    } finally {
      await server.close();
    }
  });

  test('after five failures in a row each further try waits twice as long, for any address', async () => {
    const server = await startTestServer({ engine });
    try {
      await verifiedAccount(server, 'victim@example.com');
      for (const email of ['victim@example.com', 'ghost@example.com']) {
        for (let i = 0; i < 5; i++) assert.equal((await login(server, email, 'guess')).status, 401);
        // Even the right password is held back during the delay.
        const held = await login(server, email, PASSWORD);
        assert.equal(held.status, 429);
        assert.equal(held.headers.get('retry-after'), '2');
        assert.match(held.body.detail, /로그인 시도가 너무 많습니다\. 2초 후/);

        server.clock.advance(2);
        assert.equal((await login(server, email, 'guess')).status, 401);
        assert.equal((await login(server, email, 'guess')).headers.get('retry-after'), '4');
        server.clock.advance(4);
      }
      // A success ends the streak.
      assert.equal((await login(server, 'victim@example.com', PASSWORD)).status, 200);
      assert.equal((await login(server, 'victim@example.com', 'guess')).status, 401);
      assert.equal((await login(server, 'victim@example.com', 'guess')).status, 401);
    } finally {
      await server.close();
    }
  });

  test('the wait stops growing at 15 minutes, and a pair’s failures are forgotten 12 h after its last', async () => {
    const server = await startTestServer({ engine });
    try {
      const email = 'patient@example.com';
      await verifiedAccount(server, email);
      const waits: number[] = [];
      for (let failures = 0; failures < 17;) {
        const res = await login(server, email, 'guess');
        if (res.status === 401) failures++;
        else {
          const wait = Number(res.headers.get('retry-after'));
          waits.push(wait);
          server.clock.advance(wait);
        }
      }
      assert.deepEqual(waits, [2, 4, 8, 16, 32, 64, 128, 256, 512, 900, 900, 900]);

      // Still remembered just before 12 h: one more failure, then the 15 minutes again.
      server.clock.advance(12 * 3600 - 1);
      assert.equal((await login(server, email, 'guess')).status, 401);
      assert.equal((await login(server, email, 'guess')).headers.get('retry-after'), '900');
      server.clock.advance(12 * 3600);
      for (let i = 0; i < 5; i++) assert.equal((await login(server, email, 'guess')).status, 401);
    } finally {
      await server.close();
    }
  });

  test('one client counts for at most its share of an address’s daily failures, and right passwords for none', async () => {
    const server = await startTestServer({
      engine,
      clientIpHeader: 'x-real-ip',
      loginLimits: { accountFailuresPerDay: 4, accountFailuresPerClient: 2 },
    });
    try {
      const email = 'shared@example.com';
      await verifiedAccount(server, email);
      const from = (ip: string, password: string) =>
        server.post('/auth/login', { email, password }, { 'x-real-ip': ip });
      for (let i = 0; i < 3; i++) assert.equal((await from('198.51.100.1', PASSWORD)).status, 200);
      // Three failures from one client, of which two count.
      for (let i = 0; i < 3; i++) assert.equal((await from('198.51.100.1', 'guess')).status, 401);
      assert.equal((await from('198.51.100.2', 'guess')).status, 401);
      assert.equal((await from('198.51.100.3', PASSWORD)).status, 200);
      // The fourth that counts: from here on the password alone opens nothing.
      assert.equal((await from('198.51.100.2', 'guess')).status, 401);
      const past = await from('198.51.100.3', PASSWORD);
      assert.equal(past.status, 403);
      assert.equal(past.body.detail.code, 'EMAIL_UNVERIFIED');
    } finally {
      await server.close();
    }
  });

  test('parallel guesses cannot slip past the delay', async () => {
    const server = await startTestServer({ engine });
    try {
      await verifiedAccount(server, 'burst@example.com');
      const results = await Promise.all(
        Array.from({ length: 20 }, () => login(server, 'burst@example.com', 'guess')),
      );
      const statuses = results.map((r) => r.status).sort();
      assert.deepEqual(statuses, [...Array(5).fill(401), ...Array(15).fill(429)]);
    } finally {
      await server.close();
    }
  });

  test('failed logins per client address and hour, across addresses', async () => {
    const server = await startTestServer({ engine, loginLimits: { clientFailuresPerHour: 3 } });
    try {
      for (const email of ['a@example.com', 'b@example.com', 'c@example.com']) {
        assert.equal((await login(server, email, 'guess')).status, 401);
      }
      server.clock.advance(10 * 60);
      const capped = await login(server, 'same@example.com', 'guess');
      assert.equal(capped.status, 429);
      assert.equal(capped.headers.get('retry-after'), String(50 * 60));
      assert.match(capped.body.detail, /50분 후/);
      server.clock.advance(50 * 60);
      assert.equal((await login(server, 'same@example.com', 'guess')).status, 401);
    } finally {
      await server.close();
    }
  });

  test('missing or mistyped fields are 422 field lists', async () => {
    const server = await startTestServer({ engine });
    try {
      const cases: [unknown, string, RegExp][] = [
        [{ password: PASSWORD }, 'email', /이메일을 입력해주세요/],
        [{ email: 'kim@example.com' }, 'password', /비밀번호를 입력해주세요/],
        [{ email: 'kim@example.com', password: 12345678 }, 'password', /문자열/],
        [{ email: 'kim at example', password: PASSWORD }, 'email', /올바른 이메일 형식/],
      ];
      for (const [body, field, msg] of cases) {
        const res = await server.post('/auth/login', body);
        assert.equal(res.status, 422);
        assert.deepEqual(res.body.detail[0].loc, ['body', field]);
        assert.match(res.body.detail[0].msg, msg);
      }
    } finally {
      await server.close();
    }
  });

  test('a restart on the same database keeps the login limits', async () => {
    const first = await startTestServer({ engine });
    for (let i = 0; i < 5; i++) {
      assert.equal((await login(first, 'restart@example.com', 'guess')).status, 401);
    }
    await first.stop();
    const second = await reopenTestServer(first);
    try {
      const held = await login(second, 'restart@example.com', 'guess');
      assert.equal(held.status, 429);
      assert.equal(held.headers.get('retry-after'), '2');
    } finally {
      await second.close();
    }
  });

  test('the client address comes from the socket unless a load-balancer header is configured', async () => {
    // Two failures per client address; the header names another client each time.
    const cases: [string | undefined, string[], number[]][] = [
      [undefined, ['198.51.100.1', '198.51.100.2', '198.51.100.3'], [401, 401, 429]],
      ['x-forwarded-for', ['198.51.100.1', '198.51.100.2', '198.51.100.3'], [401, 401, 401]],
      // Only the entry the balancer appended counts; what the client put before it does not.
      [
        'x-forwarded-for',
        ['1.1.1.1, 198.51.100.9', '2.2.2.2, 198.51.100.9', '3.3.3.3, 198.51.100.9'],
        [401, 401, 429],
      ],
      // With the port a balancer may add, in either family: still three clients.
      ['x-real-ip', ['198.51.100.1:41000', '198.51.100.2:41000', '198.51.100.3'], [401, 401, 401]],
      [
        'x-forwarded-for',
        ['10.0.0.1, [2001:db8:1::1]:443', '[2001:db8:2::1]:443', '[2001:db8:3::1]'],
        [401, 401, 401],
      ],
      // One client per IPv6 /64 and an IPv4-mapped address as its IPv4 address, as the request limits count.
      ['x-real-ip', ['2001:db8:1::1', '2001:db8:1::ffff', '2001:db8:1:0:1::1'], [401, 401, 429]],
      [
        'x-real-ip',
        ['198.51.100.4', '::ffff:198.51.100.4', '[::ffff:198.51.100.4]:80'],
        [401, 401, 429],
      ],
      // Not an address: fall back to the socket.
      ['x-real-ip', ['nonsense', 'still nonsense', '198.51.100.5:99999'], [401, 401, 429]],
    ];
    for (const [clientIpHeader, values, statuses] of cases) {
      const server = await startTestServer({
        engine,
        clientIpHeader,
        loginLimits: { clientFailuresPerHour: 2 },
      });
      try {
        const seen: number[] = [];
        for (const [i, value] of values.entries()) {
          const res = await server.post(
            '/auth/login',
            { email: `user${i}@example.com`, password: 'guess' },
            { [clientIpHeader ?? 'x-forwarded-for']: value },
          );
          seen.push(res.status);
        }
        assert.deepEqual(seen, statuses, `${clientIpHeader}: ${values.join(' | ')}`);
      } finally {
        await server.close();
      }
    }
  });
});
