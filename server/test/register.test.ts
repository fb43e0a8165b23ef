import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import {
  forEachEngine,
  PASSWORD,
  registration,
  startTestServer,
  verifiedAccount,
  type TestServer,
} from './helpers.ts';

function query<T>(server: TestServer, sql: string, ...params: unknown[]): Promise<T[]> {
  return server.query<T>(sql, ...params);
}

forEachEngine('POST /auth/register', (engine) => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ engine });
  });
  after(() => server.close());

  test('normalises the address, stores consents with their time and mails a code', async () => {
    const res = await server.post(
      '/auth/register',
      registration('  New.User@Example.COM ', { consent_research: true, name: '  김하늘  ' }),
    );
    assert.equal(res.status, 201);
    assert.match(res.body.user_id, /^[0-9a-f-]{36}$/);
    assert.deepEqual(
      { ...res.body, user_id: 'x' },
      { user_id: 'x', email: 'new.user@example.com', ttl_minutes: 10 },
    );

    const mail = server.mails.at(-1)!;
    assert.equal(mail.to, 'new.user@example.com');
    assert.equal(mail.userId, res.body.user_id);
    assert.match(mail.code, /^\d{6}$/);

    const consents = await query<{ kind: string; granted: number; recorded_at: number }>(
      server,
      'SELECT kind, granted, recorded_at FROM consents WHERE user_id = ? ORDER BY kind',
      res.body.user_id,
    );
    assert.deepEqual(
      consents.map((c) => [c.kind, c.granted, c.recorded_at]),
      [
        ['analysis', 1, server.clock.ms],
        ['marketing', 0, server.clock.ms],
        ['research', 1, server.clock.ms],
        ['service', 1, server.clock.ms],
        ['storage', 0, server.clock.ms],
      ],
    );
    const [user] = await query<{ name: string }>(
      server,
      'SELECT name FROM users WHERE id = ?',
      res.body.user_id,
    );
    assert.equal(user!.name, '김하늘');
  });

  test('rejects bad input with Korean field errors and creates nothing', async () => {
    const cases: [string, unknown, string[], RegExp][] = [
      ['empty body', {}, ['body', 'email'], /이메일을 입력해주세요/],
      ['blank email', registration('   '), ['body', 'email'], /이메일을 입력해주세요/],
      [
        'malformed email',
        registration('not-an-email'),
        ['body', 'email'],
        /올바른 이메일 형식이 아닙니다/,
      ],
      [
        'email without domain dot',
        registration('a@localhost'),
        ['body', 'email'],
        /올바른 이메일 형식/,
      ],
      ['numeric email', registration('x', { email: 12345 }), ['body', 'email'], /이메일/],
      [
        'short password',
        registration('a@b.co', { password: '1234567' }),
        ['body', 'password'],
        /8자 이상/,
      ],
      [
        'missing password',
        registration('a@b.co', { password: undefined }),
        ['body', 'password'],
        /비밀번호를 입력/,
      ],
      ['long name', registration('a@b.co', { name: '가'.repeat(51) }), ['body', 'name'], /50자/],
      [
        'service consent refused',
        registration('a@b.co', { consent_service: false }),
        ['body', 'consent_service'],
        /필수 약관/,
      ],
      [
        'analysis consent missing',
        registration('a@b.co', { consent_analysis: undefined }),
        ['body', 'consent_analysis'],
        /필수 약관/,
      ],
      [
        'consent not boolean',
        registration('a@b.co', { consent_marketing: 'yes' }),
        ['body', 'consent_marketing'],
        /true 또는 false/,
      ],
      ['array body', [registration('a@b.co')], ['body'], /요청 형식/],
    ];
    const before = server.mails.length;
    for (const [label, body, loc, msg] of cases) {
      const res = await server.post('/auth/register', body);
      assert.equal(res.status, 422, label);
      assert.ok(Array.isArray(res.body.detail) && res.body.detail.length > 0, label);
      assert.deepEqual(res.body.detail[0].loc, loc, label);
      assert.match(res.body.detail[0].msg, msg, label);
      assert.equal(typeof res.body.detail[0].type, 'string', label);
    }
    // Exactly 8 characters are fine, and Hangul counts per character.
    for (const [email, password] of [
      ['eight@b.co', 'kq7#vmz2'],
      ['max@b.co', '가'.repeat(128)],
    ] as const) {
      assert.equal(
        (await server.post('/auth/register', registration(email, { password }))).status,
        201,
      );
    }
    assert.equal(server.mails.length, before + 2);
    assert.equal((await query(server, "SELECT 1 FROM users WHERE email = 'a@b.co'")).length, 0);
  });

  test('a verified address answers 409 in any letter case', async () => {
    await verifiedAccount(server, 'taken@example.com');
    for (const email of ['taken@example.com', ' TAKEN@Example.com']) {
      const res = await server.post('/auth/register', registration(email));
      assert.equal(res.status, 409);
      assert.deepEqual(res.body, { detail: '이미 가입된 이메일입니다' });
    }
  });

  test('a second registration of a pending address stands beside the first; the one verified takes the address', async () => {
    const email = 'again@example.com';
    const first = await server.post(
      '/auth/register',
      registration(email, { password: 'first-password', name: '처음', consent_marketing: true }),
    );
    const firstCode = server.lastCode(email);

    // Within a minute the mail limit refuses, and nothing changes.
    const tooSoon = await server.post(
      '/auth/register',
      registration(email, { password: 'second-password' }),
    );
    assert.equal(tooSoon.status, 429);
    assert.equal(typeof tooSoon.body.detail, 'string');
    assert.ok(Number(tooSoon.headers.get('retry-after')) > 0);
    assert.equal(server.lastCode(email), firstCode);

    server.clock.advance(61);
    const second = await server.post(
      '/auth/register',
      registration(email, { password: 'second-password', name: '나중' }),
    );
    assert.equal(second.status, 201);
    assert.notEqual(second.body.user_id, first.body.user_id);
    const secondCode = server.lastCode(email);

    const verify = (userId: string, code: string) =>
      server.post('/auth/verify-email', { user_id: userId, code });
    const login = (password: string) => server.post('/auth/login', { email, password });
    // Each code belongs to its own registration; each password finds its own.
    if (firstCode !== secondCode) {
      assert.equal((await verify(second.body.user_id, firstCode)).status, 400);
    }
    for (const [password, reg] of [
      ['first-password', first],
      ['second-password', second],
    ] as const) {
      const res = await login(password);
      assert.deepEqual(res.body, {
        detail: { code: 'EMAIL_UNVERIFIED', user_id: reg.body.user_id },
      });
    }

    // The first one verifies, with its own code, though the second came later.
    const verified = await verify(first.body.user_id, firstCode);
    assert.equal(verified.status, 200);
    const me = await server.get('/auth/me', {
      authorization: `Bearer ${verified.body.access_token}`,
    });
    assert.equal(me.body.name, '처음');
    assert.equal((await login('first-password')).status, 200);

    // The other registration is gone, with its password, code and consents.
    assert.equal((await login('second-password')).status, 401);
    assert.equal((await verify(second.body.user_id, secondCode)).status, 400);
    assert.deepEqual(await query(server, 'SELECT id FROM users WHERE email = ?', email), [
      { id: first.body.user_id },
    ]);
    assert.deepEqual(
      await query(server, 'SELECT 1 FROM consents WHERE user_id = ?', second.body.user_id),
      [],
    );
  });

  test('50 parallel registrations of one address make one account and no 500', async () => {
    const email = 'race@example.com';
    const results = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        server.post('/auth/register', registration(email, { password: `password-${i}` })),
      ),
    );
    const statuses = results.map((r) => r.status);
    assert.ok(
      statuses.every((s) => s === 201 || s === 429),
      statuses.join(','),
    );
    const winners = results.filter((r) => r.status === 201);
    assert.equal(winners.length, 1);
    assert.equal((await query(server, 'SELECT 1 FROM users WHERE email = ?', email)).length, 1);
    const verified = await server.post('/auth/verify-email', {
      user_id: winners[0]!.body.user_id,
      code: server.lastCode(email),
    });
    assert.equal(verified.status, 200);
  });

  test('injection-looking input is stored and returned literally', async () => {
    const email = "o'brien+'--/=users@a.b";
    const name = `Robert'); DROP TABLE users;--`;
    const reg = await server.post('/auth/register', registration(email, { name }));
    assert.equal(reg.status, 201);
    assert.equal(reg.body.email, email);
    await server.post('/auth/verify-email', {
      user_id: reg.body.user_id,
      code: server.lastCode(reg.body.email),
    });

    const login = await server.post('/auth/login', { email, password: PASSWORD });
    assert.equal(login.status, 200);
    const me = await server.get('/auth/me', { authorization: `Bearer ${login.body.access_token}` });
    assert.equal(me.body.email, email);
    assert.equal(me.body.name, name);
    assert.ok((await query(server, 'SELECT 1 FROM users')).length > 1);
  });
});
