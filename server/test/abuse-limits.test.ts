import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { loadConfig } from '../src/config/settings.ts';
import { DEFAULT_CODE_LIMITS } from '../src/limits/code-limits.ts';
import { DEFAULT_ADDRESS_LIMITS } from '../src/limits/request-limits.ts';
import type { VerificationMail } from '../src/mail/mailer.ts';

import {
  forEachEngine,
  PASSWORD,
  registration,
  reopenTestServer,
  startTestServer,
  verifiedAccount,
  wrongCode,
  type TestServer,
  type TestServerOptions,
} from './helpers.ts';

const MAIL_FAILED = '인증 메일을 보내지 못했습니다. 잠시 후 다시 시도해주세요';

describe('per-address limit settings', () => {
  test('strict defaults, each overridden by its own variable', () => {
    assert.deepEqual(DEFAULT_ADDRESS_LIMITS, {
      registerPerHour: 10,
      loginPerMinute: 30,
      codePerMinute: 30,
    });
    const defaults = loadConfig({});
    assert.deepEqual(
      [defaults.registerPerHour, defaults.loginPerMinute, defaults.codePerMinute],
      [10, 30, 30],
    );
    const set = loadConfig({
      ORVANE_REGISTER_PER_HOUR: '100',
      ORVANE_LOGIN_PER_MINUTE: '200',
      ORVANE_CODE_PER_MINUTE: '300',
    });
    assert.deepEqual([set.registerPerHour, set.loginPerMinute, set.codePerMinute], [100, 200, 300]);
    for (const bad of ['0', '-1', 'ten', '1.5']) {
      assert.throws(() => loadConfig({ ORVANE_LOGIN_PER_MINUTE: bad }), /ORVANE_LOGIN_PER_MINUTE/);
    }
  });
});

forEachEngine('abuse limits', (engine) => {
  /** Every request limit at its default; each client names its address in the header. */
  const strictServer = (options: TestServerOptions = {}) =>
    startTestServer({ engine, clientIpHeader: 'x-real-ip', ...DEFAULT_ADDRESS_LIMITS, ...options });

  describe('a code whose mail failed', () => {
    let server: TestServer;
    let failing = false;
    /** Runs while the mailer holds a mail, before it accepts or refuses it. */
    let whileSending: ((mail: VerificationMail) => Promise<void>) | undefined;
    /** Every mail handed to the mailer, delivered or not. */
    const offered: VerificationMail[] = [];
    before(async () => {
      server = await startTestServer({
        engine,
        mailer: {
          async sendVerification(mail) {
            offered.push(mail);
            await whileSending?.(mail);
            if (failing) throw new Error('relay unavailable');
          },
        },
      });
    });
    after(() => server.close());

    const verify = (user_id: string, code: string) =>
      server.post('/auth/verify-email', { user_id, code });
    const resend = (user_id: string) => server.post('/auth/resend-code', { user_id });
    const lastOffered = () => offered.at(-1)!;

    test('registration: 503 leaves nothing behind, so registering again works at once', async () => {
      failing = true;
      const reg = await server.post('/auth/register', registration('outage@example.com'));
      assert.deepEqual([reg.status, reg.body], [503, { detail: MAIL_FAILED }]);
      const dead = lastOffered();
      assert.equal((await verify(dead.userId, dead.code)).status, 400);
      assert.deepEqual(
        await server.query('SELECT id FROM users WHERE email = ?', 'outage@example.com'),
        [],
      );
      // Nothing counts against the address: no pending row, no mail within the minute.
      const login = await server.post('/auth/login', {
        email: 'outage@example.com',
        password: PASSWORD,
      });
      assert.equal(login.status, 401);
      failing = false;
      const again = await server.post('/auth/register', registration('outage@example.com'));
      assert.equal(again.status, 201);
      assert.equal((await verify(again.body.user_id, lastOffered().code)).status, 200);
    });

    test('a code cannot be redeemed while its mail is still on its way', async () => {
      const during: number[] = [];
      whileSending = async (mail) => {
        during.push((await verify(mail.userId, mail.code)).status);
      };
      try {
        const reg = await server.post('/auth/register', registration('slow@example.com'));
        assert.equal(reg.status, 201);
      } finally {
        whileSending = undefined;
      }
      assert.deepEqual(during, [400]);
      const mail = lastOffered();
      assert.equal((await verify(mail.userId, mail.code)).status, 200);
    });

    test('resend: 503 leaves the code in the inbox good; the failed one never verifies', async () => {
      const reg = await server.post('/auth/register', registration('flaky@example.com'));
      assert.equal(reg.status, 201);
      const userId = reg.body.user_id as string;
      const first = lastOffered().code;
      for (let i = 0; i < 3; i++)
        assert.equal((await verify(userId, wrongCode(first))).status, 400);

      server.clock.advance(60);
      failing = true;
      assert.deepEqual((await resend(userId)).body, { detail: MAIL_FAILED });
      failing = false;
      const failed = lastOffered().code;
      if (failed !== first) {
        const res = await verify(userId, failed);
        assert.deepEqual(
          [res.status, res.body.detail],
          [400, '인증 코드가 올바르지 않습니다. 다시 확인해주세요'],
        );
      }
      // The fifth try on the first code: three misses before, one above (or none, if the codes matched).
      assert.equal((await verify(userId, first)).status, 200);
    });
  });

  describe('wrong codes per registration, across its codes', () => {
    let server: TestServer;
    before(async () => {
      server = await startTestServer({ engine });
    });
    after(() => server.close());

    let counter = 0;
    const verify = (user_id: string, code: string) =>
      server.post('/auth/verify-email', { user_id, code });

    /** Registers, then misses every code five times for `codes` codes, a minute apart. */
    async function missed(codes: number, userId?: string) {
      const email = `guessed${++counter}@example.com`;
      let id = userId;
      for (let i = 0; i < codes; i++) {
        if (!id) {
          const reg = await server.post('/auth/register', registration(email));
          assert.equal(reg.status, 201);
          id = reg.body.user_id as string;
        } else {
          assert.equal((await server.post('/auth/resend-code', { user_id: id })).status, 200);
        }
        const code = server.mails.at(-1)!.code;
        for (let miss = 0; miss < 5; miss++)
          assert.equal((await verify(id, wrongCode(code))).status, 400);
        server.clock.advance(60);
      }
      return id!;
    }

    async function freshCode(userId: string) {
      assert.equal((await server.post('/auth/resend-code', { user_id: userId })).status, 200);
      return server.mails.at(-1)!.code;
    }

    // [case, how the failures were spread, expected Retry-After in seconds]
    const cases: [string, () => Promise<string>, number][] = [
      [
        'ten within the hour: the third code answers 429, the right one too',
        // Five misses at 0 s and five at 60 s; now 120 s: the first leaves the hour at 3600 s.
        () => missed(2),
        3600 - 120,
      ],
      [
        'twenty within the day: 429 until the first leaves the day',
        async () => {
          const id = await missed(2);
          server.clock.advance(3600);
          // Misses at 0, 60, 3720 and 3780 s; now 3840 s.
          return missed(2, id);
        },
        24 * 3600 - 3840,
      ],
    ];
    for (const [label, spread, wait] of cases) {
      test(label, async () => {
        const userId = await spread();
        const code = await freshCode(userId);
        for (const attempt of [wrongCode(code), code]) {
          const res = await verify(userId, attempt);
          assert.equal(res.status, 429);
          assert.equal(res.headers.get('retry-after'), String(wait));
          assert.match(res.body.detail, /인증 코드를 너무 여러 번 잘못 입력했습니다\. .+ 후 다시/);
        }
        server.clock.advance(wait - 1);
        assert.equal((await verify(userId, code)).headers.get('retry-after'), '1');
        server.clock.advance(1);
        // The code of before has expired meanwhile; a new one works.
        assert.equal((await verify(userId, await freshCode(userId))).status, 200);
      });
    }
  });

  describe('per client address', () => {
    let server: TestServer;
    before(async () => {
      server = await strictServer();
    });
    after(() => server.close());

    // Empty bodies: the limit counts before the body is read, so 422s count too.
    const groups = [
      { name: 'register', paths: ['/auth/register'], max: 10, windowS: 3600 },
      { name: 'login', paths: ['/auth/login'], max: 30, windowS: 60 },
      {
        name: 'verify-email and resend-code together',
        paths: ['/auth/verify-email', '/auth/resend-code'],
        max: 30,
        windowS: 60,
      },
    ];
    // [family, the address that fills the limit, addresses counted with it, addresses apart from it]
    const families: [string, string, string[], string[]][] = [
      ['IPv4', '198.51.100.7', ['::ffff:198.51.100.7'], ['198.51.100.8']],
      [
        'IPv6, per /64',
        '2001:db8:1:2::1',
        ['2001:db8:1:2:ffff:ffff:ffff:fffe', '2001:DB8:1:2:0:0:0:9'],
        ['2001:db8:1:3::1', '2001:db8:2:2::1'],
      ],
    ];
    test('no span of the window’s length lets more than the limit through, across a window’s edge', async () => {
      const ip = { 'x-real-ip': '198.51.100.99' };
      const send = () => server.post('/auth/login', {}, ip);
      assert.equal((await send()).status, 422);
      server.clock.advance(59);
      for (let i = 0; i < 29; i++) assert.equal((await send()).status, 422);
      // Where a fixed window would start afresh at 60 s and let 30 more in within a second,
      // only the request of 0 s has left the last minute.
      server.clock.advance(2);
      const statuses = [];
      for (let i = 0; i < 30; i++) statuses.push((await send()).status);
      assert.deepEqual(statuses, [422, ...Array(29).fill(429)]);
      assert.equal((await send()).headers.get('retry-after'), '58');
      server.clock.advance(120);
    });

    for (const group of groups) {
      for (const [family, address, same, apart] of families) {
        test(`${group.name}, ${family}: ${group.max} pass, the next is 429 until the window ends`, async () => {
          const send = (ip: string, i = 0) =>
            server.post(group.paths[i % group.paths.length]!, {}, { 'x-real-ip': ip });
          for (let i = 0; i < group.max; i++) assert.equal((await send(address, i)).status, 422);
          for (const ip of [address, ...same]) {
            const res = await send(ip);
            assert.equal(res.status, 429, ip);
            assert.equal(res.headers.get('retry-after'), String(group.windowS), ip);
            assert.match(res.body.detail, /요청이 너무 많습니다\. .+ 후 다시 시도해주세요/);
          }
          for (const ip of apart) assert.equal((await send(ip)).status, 422, ip);
          server.clock.advance(group.windowS);
          assert.equal((await send(address)).status, 422);
          // Leave the next case a clean window.
          server.clock.advance(group.windowS);
        });
      }
    }
  });

  describe('attacks on someone else’s account', () => {
    let server: TestServer;
    before(async () => {
      // The wrong-code limits at their defaults too.
      server = await strictServer({ codeLimits: DEFAULT_CODE_LIMITS });
    });
    after(() => server.close());

    const from = (ip: string) => ({ 'x-real-ip': ip });
    const login = (email: string, password: string, ip: string) =>
      server.post('/auth/login', { email, password }, from(ip));
    const verify = (user_id: string, code: string, ip: string) =>
      server.post('/auth/verify-email', { user_id, code }, from(ip));
    const register = (email: string, ip: string, password = PASSWORD) =>
      server.post('/auth/register', registration(email, { password }), from(ip));
    /** Registers and verifies from the owner's own client. */
    async function owner(email: string, ip: string) {
      const reg = await register(email, ip);
      assert.equal(reg.status, 201);
      const res = await verify(reg.body.user_id, server.lastCode(email), ip);
      assert.equal(res.status, 200);
      return res.body as { user_id: string };
    }
    /** What a client can compare between two answers: status, body, and every header but the date. */
    const visible = (res: Awaited<ReturnType<typeof login>>) => ({
      status: res.status,
      body: res.body,
      headers: [...res.headers].filter(([name]) => name !== 'date'),
    });

    const attacks: [string, () => Promise<void>][] = [
      [
        '1,000 wrong passwords from one client over 24 h: the owner elsewhere logs in at once, and from that client within 15 minutes',
        async () => {
          const email = 'steady.target@example.com';
          await owner(email, '198.51.100.10');
          const seen = new Map<number, number>();
          let longestWait = 0;
          for (let i = 0; i < 1000; i++) {
            const res = await login(email, `guess ${i}`, '203.0.113.66');
            seen.set(res.status, (seen.get(res.status) ?? 0) + 1);
            if (res.status === 429) {
              longestWait = Math.max(longestWait, Number(res.headers.get('retry-after')));
            }
            server.clock.advance(86.4);
          }
          // Only wrong answers and waits: never a lock, never the mailbox.
          assert.deepEqual([...seen.keys()].sort(), [401, 429]);
          assert.ok(longestWait <= 15 * 60, `waited ${longestWait} s`);

          assert.equal((await login(email, PASSWORD, '198.51.100.10')).status, 200);
          server.clock.advance(15 * 60);
          assert.equal((await login(email, PASSWORD, '203.0.113.66')).status, 200);
        },
      ],
      [
        '150 wrong passwords from 150 clients: right and wrong get one answer, and only the mailbox and the right password together let in',
        async () => {
          const email = 'spread.target@example.com';
          const account = await owner(email, '198.51.100.20');
          const ghost = 'nobody.here@example.com';
          const statuses: number[] = [];
          for (let i = 0; i < 150; i++) {
            const ip = `10.20.${Math.floor(i / 200)}.${i % 200}`;
            statuses.push((await login(email, `guess ${i}`, ip)).status);
            await login(ghost, `guess ${i}`, ip);
            server.clock.advance(1);
          }
          assert.deepEqual(statuses, [...Array(100).fill(401), ...Array(50).fill(403)]);

          const mailsBefore = server.mails.length;
          const right = await login(email, PASSWORD, '192.0.2.7');
          const wrong = await login(email, 'not the password', '192.0.2.8');
          assert.deepEqual(visible(right), visible(wrong));
          const userId = right.body.detail.user_id as string;
          assert.deepEqual(right.body, { detail: { code: 'EMAIL_UNVERIFIED', user_id: userId } });
          // The id is not the account's, and an address without one gets an id just like it.
          assert.notEqual(userId, account.user_id);
          const ghostAnswer = await login(ghost, 'guess', '192.0.2.9');
          const ghostId = ghostAnswer.body.detail.user_id as string;
          for (const id of [userId, ghostId]) {
            assert.match(
              id,
              /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
            );
          }
          assert.equal((await login(ghost, PASSWORD, '192.0.2.10')).body.detail.user_id, ghostId);

          // Only the right password sent a code, after its answer had gone; the
          // address without an account got none, and the wrong passwords none.
          await server.running.auth.settled();
          assert.deepEqual(
            server.mails.slice(mailsBefore).map((m) => [m.to, m.userId]),
            [[email, userId]],
          );
          const mail = server.mails.at(-1)!;
          // The code alone, from a client that gave a wrong password, opens nothing
          // and reads like any wrong code.
          const codeOnly = await verify(userId, mail.code, '192.0.2.8');
          assert.deepEqual(
            [codeOnly.status, codeOnly.body.detail],
            [400, '인증 코드가 올바르지 않습니다. 다시 확인해주세요'],
          );
          assert.equal((await verify(ghostId, mail.code, '192.0.2.10')).status, 400);

          // The owner asks for a fresh code on the code screen; the earlier one stays good too.
          server.clock.advance(60);
          const resent = await server.post(
            '/auth/resend-code',
            { user_id: userId },
            from('192.0.2.7'),
          );
          assert.deepEqual(resent.body, { sent: true });
          await server.running.auth.settled();
          const fresh = server.mails.at(-1)!;
          assert.notEqual(fresh, mail);
          assert.deepEqual([fresh.to, fresh.userId], [email, userId]);
          // Wrong codes from elsewhere use up nobody else's tries.
          for (let i = 0; i < 25; i++) await verify(userId, wrongCode(fresh.code), '203.0.113.9');
          const session = await verify(userId, fresh.code, '192.0.2.7');
          assert.equal(session.status, 200);
          assert.equal(session.body.user_id, account.user_id);
          // Used: the challenge is over, its other code with it.
          assert.equal((await verify(userId, mail.code, '192.0.2.7')).status, 400);
        },
      ],
      [
        'a second registration of the owner’s pending address, with 20 wrong codes on it: the owner’s code still verifies',
        async () => {
          const email = 'pending.target@example.com';
          const mine = await register(email, '198.51.100.30');
          assert.equal(mine.status, 201);
          const myCode = server.lastCode(email);
          server.clock.advance(60);
          const theirs = await register(email, '203.0.113.30', 'attacker password 1');
          assert.equal(theirs.status, 201);
          for (let i = 0; i < 20; i++) {
            const res = await verify(
              theirs.body.user_id,
              String(i).padStart(6, '0'),
              '203.0.113.30',
            );
            assert.ok([400, 429].includes(res.status), String(res.status));
          }
          const verified = await verify(mine.body.user_id, myCode, '198.51.100.30');
          assert.equal(verified.status, 200);
          assert.equal(verified.body.user_id, mine.body.user_id);
          // The address is the owner's; the other registration is gone.
          assert.equal((await login(email, 'attacker password 1', '203.0.113.30')).status, 401);
        },
      ],
      [
        '30 wrong codes from one client across registrations: that client waits for the hour, others do not',
        async () => {
          const pending = [];
          for (let i = 0; i < 7; i++) {
            const email = `guessed.by.one${i}@example.com`;
            const reg = await register(email, `198.51.100.${50 + i}`);
            pending.push({ userId: reg.body.user_id as string, code: server.lastCode(email) });
          }
          for (const { userId, code } of pending.slice(0, 6)) {
            for (let miss = 0; miss < 5; miss++) {
              assert.equal((await verify(userId, wrongCode(code), '203.0.113.50')).status, 400);
            }
            // Under the 30 requests a minute that a client may send.
            server.clock.advance(30);
          }
          const last = pending[6]!;
          for (const attempt of [wrongCode(last.code), last.code]) {
            const res = await verify(last.userId, attempt, '203.0.113.50');
            assert.equal(res.status, 429);
            // Until the first of them, three minutes ago, leaves the hour.
            assert.equal(res.headers.get('retry-after'), String(3600 - 180));
          }
          assert.equal((await verify(last.userId, last.code, '198.51.100.56')).status, 200);
        },
      ],
    ];
    for (const [name, attack] of attacks) test(name, attack);
  });

  test('housekeeping deletes week-old unverified accounts, expired codes and sessions', async () => {
    const server = await startTestServer({ engine, tokenTtlSeconds: 3600 });
    try {
      const day = 24 * 3600;
      const verified = await verifiedAccount(server, 'kept@example.com');
      await server.post('/auth/register', registration('old@example.com'));
      server.clock.advance(2 * day);
      await server.post('/auth/register', registration('recent@example.com'));
      server.clock.advance(6 * day);

      await server.running.auth.purge();
      const users = await server.query<{ email: string }>('SELECT email FROM users ORDER BY email');
      assert.deepEqual(
        users.map((u) => u.email),
        ['kept@example.com', 'recent@example.com'],
      );
      for (const table of ['email_codes', 'sessions', 'limit_events']) {
        const [row] = await server.query<{ n: number }>(`SELECT count(*) AS n FROM ${table}`);
        assert.equal(Number(row!.n), 0, table);
      }
      // What that means for the people: the eight-day-old registration is gone, the
      // six-day-old one is still waiting for its code, and the expired token is no more.
      const login = (email: string) => server.post('/auth/login', { email, password: PASSWORD });
      assert.equal((await login('old@example.com')).status, 401);
      assert.equal((await login('recent@example.com')).status, 403);
      const me = await server.get('/auth/me', {
        authorization: `Bearer ${verified.access_token}`,
      });
      assert.equal(me.status, 401);
    } finally {
      await server.close();
    }
  });

  test('housekeeping also runs when the server starts', async () => {
    const first = await startTestServer({ engine });
    await first.post('/auth/register', registration('abandoned@example.com'));
    await first.stop();
    first.clock.advance(8 * 24 * 3600);
    const second = await reopenTestServer(first);
    try {
      assert.deepEqual(await second.query('SELECT email FROM users'), []);
    } finally {
      await second.close();
    }
  });
});
