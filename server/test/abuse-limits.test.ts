import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { loadConfig } from '../src/config.ts';
import type { VerificationMail } from '../src/mailer.ts';
import { DEFAULT_ADDRESS_LIMITS } from '../src/rate-limit.ts';
import {
  forEachEngine,
  PASSWORD,
  registration,
  reopenTestServer,
  startTestServer,
  verifiedAccount,
  wrongCode,
  type TestServer,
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

    test('registration: 503, the code is dead, the account stays and a later send works', async () => {
      failing = true;
      const reg = await server.post('/auth/register', registration('outage@example.com'));
      assert.deepEqual([reg.status, reg.body], [503, { detail: MAIL_FAILED }]);
      const dead = lastOffered();
      assert.equal((await verify(dead.userId, dead.code)).status, 400);
      // The failed send counts: a retry within the minute is held back.
      failing = false;
      assert.equal((await resend(dead.userId)).status, 429);
      // An unverified login mails nothing while the limit holds, and still answers 403.
      const login = await server.post('/auth/login', {
        email: 'outage@example.com',
        password: PASSWORD,
      });
      assert.equal(login.status, 403);
      assert.equal(lastOffered(), dead);

      server.clock.advance(60);
      assert.equal((await resend(dead.userId)).status, 200);
      assert.equal(lastOffered().userId, dead.userId);
      assert.equal((await verify(dead.userId, lastOffered().code)).status, 200);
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

    test('resend: 503, neither the old nor the failed code verifies, and wrong codes stay counted', async () => {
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
      for (const code of new Set([first, failed])) {
        const res = await verify(userId, code);
        assert.equal(res.status, 400, code);
        assert.match(res.body.detail, /유효한 인증 코드가 없습니다/);
      }

      // A fresh code, and the three misses from before still count: seven
      // more reach the hourly cap of ten.
      server.clock.advance(60);
      assert.equal((await resend(userId)).status, 200);
      const third = lastOffered().code;
      for (let i = 0; i < 5; i++) await verify(userId, wrongCode(third));
      server.clock.advance(60);
      assert.equal((await resend(userId)).status, 200);
      const fourth = lastOffered().code;
      for (let i = 0; i < 2; i++)
        assert.equal((await verify(userId, wrongCode(fourth))).status, 400);
      assert.equal((await verify(userId, fourth)).status, 429);
    });
  });

  describe('wrong codes per account, across codes', () => {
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
      server = await startTestServer({
        engine,
        clientIpHeader: 'x-real-ip',
        ...DEFAULT_ADDRESS_LIMITS,
      });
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

  test('fifty failed logins in a row lock the address until a login succeeds', async () => {
    const server = await startTestServer({
      engine,
      // Only the lock: no delays, no hourly caps in the way.
      loginLimits: { freeFailures: 1000, accountFailuresPerHour: 1000, clientFailuresPerHour: 1e6 },
    });
    try {
      await verifiedAccount(server, 'locked@example.com');
      const login = (password: string) =>
        server.post('/auth/login', { email: 'locked@example.com', password });
      for (let i = 0; i < 50; i++) assert.equal((await login('guess')).status, 401);

      const day = 24 * 3600;
      // [seconds to wait first, expected Retry-After]: the lock lasts a day and
      // doubles with each failure after one; pruning does not forget the streak.
      const locked = await login(PASSWORD);
      assert.equal(locked.status, 429);
      assert.equal(locked.headers.get('retry-after'), String(day));
      assert.match(locked.body.detail, /로그인 시도가 너무 많습니다\. 24시간 후/);
      server.clock.advance(day - 1);
      await server.running.auth.purge();
      assert.equal((await login(PASSWORD)).headers.get('retry-after'), '1');
      server.clock.advance(1);
      assert.equal((await login('guess')).status, 401);
      assert.equal((await login(PASSWORD)).headers.get('retry-after'), String(2 * day));

      server.clock.advance(2 * day);
      assert.equal((await login(PASSWORD)).status, 200);
      // The streak is over.
      assert.equal((await login('guess')).status, 401);
      assert.equal((await login('guess')).status, 401);
    } finally {
      await server.close();
    }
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
      for (const table of ['email_codes', 'sessions', 'code_sends']) {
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
