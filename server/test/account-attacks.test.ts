// The attacks a skilled stranger tried on accounts, each as they ran it, on
// both engines and on the server's clock: what they observe must not depend
// on a password or code they lack, and the owner must still get in (or
// register) afterwards.
import assert from 'node:assert/strict';
import { performance } from 'node:perf_hooks';
import { after, before, describe, test } from 'node:test';

import { HASH_BUSY_TEXT, HashQueue, hashScrypt } from '../src/auth/passwords.ts';
import { loadConfig } from '../src/config/settings.ts';
import { DEFAULT_CODE_LIMITS } from '../src/limits/code-limits.ts';
import { DEFAULT_ADDRESS_LIMITS } from '../src/limits/request-limits.ts';

import {
  forEachEngine,
  PASSWORD,
  registration,
  startTestServer,
  TEST_SCRYPT_COST,
  wrongCode,
  type Reply,
  type TestServer,
  type TestServerOptions,
} from './helpers.ts';

const WRONG_CODE = '인증 코드가 올바르지 않습니다. 다시 확인해주세요';

/** What a client can compare between two answers: status, body, every header but the date. */
const visible = (res: Reply) => ({
  status: res.status,
  body: res.body as unknown,
  headers: [...res.headers].filter(([name]) => name !== 'date'),
});

forEachEngine('account attacks', (engine) => {
  let server: TestServer;
  const options: TestServerOptions = {
    engine,
    clientIpHeader: 'x-real-ip',
    ...DEFAULT_ADDRESS_LIMITS,
    codeLimits: DEFAULT_CODE_LIMITS,
  };
  before(async () => {
    server = await startTestServer(options);
  });
  after(() => server.close());

  // Every step from a client of its own unless it says otherwise, so the
  // per-client request limits never decide a case.
  let fresh = 0;
  const newClient = () => `2001:db8:${(++fresh).toString(16)}::1`;
  const from = (ip: string) => ({ 'x-real-ip': ip });
  const login = (email: string, password: string, ip = newClient()) =>
    server.post('/auth/login', { email, password }, from(ip));
  const verify = (user_id: string, code: string, ip = newClient()) =>
    server.post('/auth/verify-email', { user_id, code }, from(ip));
  const resend = (user_id: string, ip = newClient()) =>
    server.post('/auth/resend-code', { user_id }, from(ip));
  const register = (email: string, password = PASSWORD, ip = newClient()) =>
    server.post('/auth/register', registration(email, { password }), from(ip));
  const mailsTo = (email: string) => server.mails.filter((m) => m.to === email);

  async function owner(email: string, ip = newClient()) {
    const reg = await register(email, PASSWORD, ip);
    assert.equal(reg.status, 201);
    const res = await verify(reg.body.user_id, server.lastCode(email), ip);
    assert.equal(res.status, 200);
    return res.body as { user_id: string };
  }

  /** Past the address's 100 failures a day: 20 /64s, 5 wrong passwords each. Returns the challenge id. */
  async function guarded(email: string): Promise<string> {
    for (let c = 0; c < 20; c++) {
      const ip = newClient();
      for (let i = 0; i < 5; i++) await login(email, `push ${c} ${i}`, ip);
    }
    const res = await login(email, 'one more');
    assert.equal(res.status, 403);
    return res.body.detail.user_id as string;
  }

  test('1: the guarded state’s code checks do not tell a right password from a wrong one', async () => {
    const probes = [];
    for (const [email, guess] of [
      ['oracle.right@example.com', PASSWORD],
      ['oracle.wrong@example.com', 'not it'],
    ] as const) {
      await owner(email);
      const id = await guarded(email);
      server.clock.advance(60);
      const a = newClient();
      assert.equal((await login(email, guess, a)).status, 403);
      await server.running.auth.settled();
      const statuses = [];
      for (let i = 0; i < 10; i++) statuses.push((await verify(id, '000000', a)).status);
      assert.deepEqual(statuses, Array(10).fill(400));
      // The probe from a fresh client: the same answer whatever the guess was.
      probes.push(visible(await verify(id, '000000')));
      server.clock.advance(3600);
    }
    assert.deepEqual(probes[0], probes[1]);
    assert.deepEqual(probes[0]!.body, { detail: WRONG_CODE });

    // Wrong guesses cost the owner nothing: right password, then the mailed code.
    const email = 'oracle.wrong@example.com';
    const ip = newClient();
    const id = (await login(email, PASSWORD, ip)).body.detail.user_id as string;
    await server.running.auth.settled();
    assert.equal((await verify(id, server.lastCode(email), ip)).status, 200);
  });

  test('2: a stranger’s pending registration never takes the address through the guarded state', async () => {
    const email = 'unclaimed@example.com';
    const theirs = await register(email, 'stranger password 1');
    assert.equal(theirs.status, 201);
    server.clock.advance(3600);
    const id = await guarded(email);
    const mailed = mailsTo(email).length;
    const stranger = newClient();
    for (let i = 0; i < 5; i++) {
      assert.equal((await login(email, 'stranger password 1', stranger)).status, 403);
      server.clock.advance(60);
      assert.deepEqual((await resend(id, stranger)).body, { sent: true });
    }
    await server.running.auth.settled();
    // No code went out to guess at, and whatever is typed reads as wrong.
    assert.equal(mailsTo(email).length, mailed);
    for (const code of ['000000', '123456', server.lastCode(email)]) {
      assert.deepEqual((await verify(id, code, stranger)).body, { detail: WRONG_CODE });
    }
    // The owner registers their address and verifies it.
    server.clock.advance(60);
    const mine = await register(email);
    assert.equal(mine.status, 201);
    assert.equal((await verify(mine.body.user_id, server.lastCode(email))).status, 200);
  });

  test('2: a right code is worth nothing without the password, and spent by trying passwords with it', async () => {
    const email = 'known.code@example.com';
    const account = await owner(email);
    const id = await guarded(email);
    server.clock.advance(60);
    const phone = newClient();
    assert.equal((await login(email, PASSWORD, phone)).status, 403);
    await server.running.auth.settled();
    const code = server.lastCode(email);

    // Someone who reads the mailbox tries passwords with the code in it.
    const thief = newClient();
    const answers = [];
    for (const guess of ['guess one', 'guess two']) {
      assert.equal((await login(email, guess, thief)).status, 403);
      answers.push(visible(await verify(id, code, thief)));
    }
    const wrongAnswer = visible(await verify(id, wrongCode(code), newClient()));
    for (const answer of answers) assert.deepEqual(answer, wrongAnswer);
    assert.equal((await login(email, PASSWORD, thief)).status, 403);
    await server.running.auth.settled();
    // The code was spent by the first try without the password.
    assert.equal((await verify(id, code, thief)).status, 400);

    // Wrong codes from clients that gave the password: ten across all of them,
    // then even the right code does not match, and it looks the same as before.
    server.clock.advance(60);
    assert.deepEqual((await resend(id, phone)).body, { sent: true });
    await server.running.auth.settled();
    const next = server.lastCode(email);
    for (let c = 0; c < 5; c++) {
      const ip = newClient();
      assert.equal((await login(email, PASSWORD, ip)).status, 403);
      await server.running.auth.settled();
      for (let i = 0; i < 2; i++) {
        assert.deepEqual(visible(await verify(id, wrongCode(next), ip)).body, {
          detail: WRONG_CODE,
        });
      }
    }
    assert.deepEqual((await verify(id, next, phone)).body, { detail: WRONG_CODE });
    // An hour later the owner's way in is open again.
    server.clock.advance(3600);
    assert.equal((await login(email, PASSWORD, phone)).status, 403);
    await server.running.auth.settled();
    const session = await verify(id, server.lastCode(email), phone);
    assert.equal(session.status, 200);
    assert.equal(session.body.user_id, account.user_id);
  });

  test('3: pending registrations never hold the address', async () => {
    const email = 'held@example.com';
    const ids = [];
    for (let i = 0; i < 5; i++) {
      const reg = await register(email, `stranger ${i} password`);
      assert.equal(reg.status, 201);
      ids.push(reg.body.user_id as string);
      server.clock.advance(60);
    }
    // Their codes stay good while they last: a sixth mail would break the hour's five.
    assert.equal((await register(email)).status, 429);
    server.clock.advance(3600);
    const mine = await register(email);
    assert.equal(mine.status, 201);
    const myCode = server.lastCode(email);
    // The stranger registers again a minute later: the oldest of theirs goes, not the owner's.
    server.clock.advance(60);
    assert.equal((await register(email, 'stranger again')).status, 201);
    const pending = await server.query<{ id: string }>(
      'SELECT id FROM users WHERE email = ? ORDER BY created_at',
      email,
    );
    assert.deepEqual(
      pending.map((row) => row.id),
      [...ids.slice(2), mine.body.user_id, pending.at(-1)!.id],
    );
    assert.equal((await verify(mine.body.user_id, myCode)).status, 200);
    assert.equal((await register(email)).status, 409);
  });

  test('3: an address without an account in the guarded state: its mails cannot be spent', async () => {
    const email = 'never.registered@example.com';
    const id = await guarded(email);
    const stranger = newClient();
    for (let i = 0; i < 5; i++) {
      await login(email, PASSWORD, stranger);
      await resend(id, stranger);
      server.clock.advance(60);
    }
    await server.running.auth.settled();
    assert.equal(mailsTo(email).length, 0);
    const mine = await register(email);
    assert.equal(mine.status, 201);
    assert.equal((await verify(mine.body.user_id, server.lastCode(email))).status, 200);
  });

  test('4: a stranger cannot spend the owner’s way in, and the owner’s own retries never wait', async () => {
    const email = 'kept.out@example.com';
    await owner(email);
    const id = await guarded(email);
    const mailed = mailsTo(email).length;
    const stranger = newClient();
    await login(email, 'not it', stranger);
    for (let i = 0; i < 4; i++) {
      server.clock.advance(60);
      assert.deepEqual((await resend(id, stranger)).body, { sent: true });
    }
    await server.running.auth.settled();
    assert.equal(mailsTo(email).length, mailed);

    server.clock.advance(11 * 60);
    const phone = newClient();
    for (let i = 0; i < 8; i++) {
      const res = await login(email, PASSWORD, phone);
      assert.equal(res.status, 403, `try ${i + 1}`);
    }
    await server.running.auth.settled();
    assert.equal(mailsTo(email).length, mailed + 1);
    assert.equal((await verify(id, server.lastCode(email), phone)).status, 200);
  });

  test('5: while scrypt-era hashes are stored, every failed login takes as long as theirs', async () => {
    const email = 'legacy@example.com';
    await owner(email);
    await server.query(
      'UPDATE users SET password_hash = ? WHERE email = ?',
      await hashScrypt(PASSWORD, TEST_SCRYPT_COST),
      email,
    );
    assert.equal(server.running.auth.failurePadMs, 0);
    await server.running.auth.purge();
    const pad = server.running.auth.failurePadMs;
    assert.ok(pad > 0);
    await owner('modern@example.com');
    for (const who of ['modern@example.com', 'nobody.at.all@example.com', email]) {
      const start = performance.now();
      assert.equal((await login(who, 'wrong password')).status, 401);
      // A timer may fire a millisecond early by rounding.
      assert.ok(performance.now() - start >= pad - 1, who);
    }
    // The owner's next login makes it argon2id, and with none left nothing is padded.
    assert.equal((await login(email, PASSWORD)).status, 200);
    await server.running.auth.purge();
    assert.equal(server.running.auth.failurePadMs, 0);
  });

  test('6: an oversize header answers 431 in the usual error form', async () => {
    const res = await fetch(`${server.url}/health`, {
      headers: { 'x-filler': 'a'.repeat(20_000) },
    });
    assert.equal(res.status, 431);
    assert.deepEqual(await res.json(), { detail: '요청 헤더가 너무 큽니다' });
  });

  test('7: the challenge remembers a bounded number of clients, and none that gave a wrong password', async () => {
    const email = 'many.clients@example.com';
    await owner(email);
    await guarded(email);
    for (let i = 0; i < 30; i++) await login(email, `wrong ${i}`);
    await server.running.auth.settled();
    const count = async () =>
      Number(
        (
          await server.query<{ n: number }>(
            'SELECT count(*) AS n FROM login_challenge_clients WHERE email = ?',
            email,
          )
        )[0]!.n,
      );
    assert.equal(await count(), 0);
    for (let i = 0; i < 30; i++) await login(email, PASSWORD);
    await server.running.auth.settled();
    assert.equal(await count(), 10);
  });
});

describe('client address header from untrusted peers', () => {
  for (const [label, trustedProxies, expected] of [
    ['a peer outside the list is one client whatever it sends', ['192.0.2.1'], 429],
    ['a listed peer names the client', ['127.0.0.1'], 422],
  ] as const) {
    test(label, async () => {
      const server = await startTestServer({
        clientIpHeader: 'x-real-ip',
        trustedProxies: [...trustedProxies],
        ...DEFAULT_ADDRESS_LIMITS,
      });
      try {
        for (let i = 0; i < 30; i++) {
          await server.post('/auth/login', {}, { 'x-real-ip': `198.51.100.${i}` });
        }
        const res = await server.post('/auth/login', {}, { 'x-real-ip': '198.51.100.200' });
        assert.equal(res.status, expected);
      } finally {
        await server.close();
      }
    });
  }
});

describe('password hashing is bounded', () => {
  test('past its running and waiting places the queue refuses at once; a refused place is given back', async () => {
    const queue = new HashQueue({ concurrency: 2, waiting: 1 });
    const gates: (() => void)[] = [];
    const work = () => new Promise<void>((resolve) => gates.push(resolve));
    const running = [queue.run(work), queue.run(work), queue.run(work)];
    assert.throws(() => queue.run(work), { status: 503, detail: HASH_BUSY_TEXT });
    while (gates.length < 2) await new Promise((resolve) => setImmediate(resolve));
    // Two run, one waits for a turn.
    assert.equal(gates.length, 2);
    gates.shift()!();
    while (gates.length < 2) await new Promise((resolve) => setImmediate(resolve));
    for (const open of gates.splice(0)) open();
    await Promise.all(running);
    // A place given back twice counts once: three places again, not four.
    const unused = queue.reserve();
    unused.release();
    unused.release();
    const held = [queue.reserve(), queue.reserve(), queue.reserve()];
    assert.throws(() => queue.reserve(), { status: 503 });
    for (const place of held) place.release();
  });

  test('a login flood answers 503 with Retry-After once the queue is full, and the owner gets in after', async () => {
    const server = await startTestServer({ hashConcurrency: 1, hashQueue: 1 });
    try {
      const reg = await server.post('/auth/register', registration('busy@example.com'));
      await server.post('/auth/verify-email', {
        user_id: reg.body.user_id,
        code: server.lastCode('busy@example.com'),
      });
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          server.post('/auth/login', { email: `flood${i}@example.com`, password: 'x'.repeat(12) }),
        ),
      );
      const busy = answers.filter((res) => res.status === 503);
      assert.ok(busy.length > 0);
      for (const res of busy) {
        assert.deepEqual(res.body, { detail: HASH_BUSY_TEXT });
        assert.equal(res.headers.get('retry-after'), '1');
      }
      assert.deepEqual(new Set(answers.map((res) => res.status)), new Set([401, 503]));
      const mine = await server.post('/auth/login', {
        email: 'busy@example.com',
        password: PASSWORD,
      });
      assert.equal(mine.status, 200);
    } finally {
      await server.close();
    }
  });
});

describe('settings', () => {
  test('trusted proxies: loopback by default, a list of addresses and CIDR blocks otherwise', () => {
    assert.deepEqual(loadConfig({}).trustedProxies, ['127.0.0.0/8', '::1/128']);
    assert.deepEqual(
      loadConfig({ ORVANE_TRUSTED_PROXIES: ' 10.0.0.0/8, 2001:db8::/32 ,192.0.2.1' })
        .trustedProxies,
      ['10.0.0.0/8', '2001:db8::/32', '192.0.2.1'],
    );
    for (const bad of ['10.0.0.0/33', 'balancer', '2001:db8::/129', '10.0.0.1/8/1', '10.0.0.0/x']) {
      assert.throws(() => loadConfig({ ORVANE_TRUSTED_PROXIES: bad }), /ORVANE_TRUSTED_PROXIES/);
    }
  });

  test('the hash queue’s sizes', () => {
    const set = loadConfig({ ORVANE_HASH_CONCURRENCY: '8', ORVANE_HASH_QUEUE: '0' });
    assert.deepEqual([set.hashConcurrency, set.hashQueue], [8, 0]);
    assert.throws(() => loadConfig({ ORVANE_HASH_CONCURRENCY: '0' }), /ORVANE_HASH_CONCURRENCY/);
  });
});
