// The attacks a skilled stranger tried on accounts, each as they ran it, on
// both engines and on the server's clock: what they observe must not depend
// on a password or code they lack, and the owner must still get in (or
// register) afterwards.
import assert from 'node:assert/strict';
import { performance } from 'node:perf_hooks';
import { after, before, describe, test } from 'node:test';

import { FailurePadding, HASH_BUSY_TEXT, HashQueue, hashScrypt } from '../src/auth/passwords.ts';
import { loadConfig } from '../src/config/settings.ts';
import { DEFAULT_CODE_LIMITS } from '../src/limits/code-limits.ts';
import { ADDRESS_SENDS_PER_HOUR } from '../src/limits/mail-limits.ts';
import { PENDING_PER_ADDRESS } from '../src/limits/pending-registrations.ts';
import { DEFAULT_ADDRESS_LIMITS } from '../src/limits/request-limits.ts';
import type { VerificationMail } from '../src/mail/mailer.ts';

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

/**
 * The one text that the tests below expect for a refused code, whatever the true reason for
 * refusing it.
 */
const WRONG_CODE = '인증 코드가 올바르지 않습니다. 다시 확인해주세요';

/** What a client can compare between two answers: status, body, every header but the date. */
const visible = (res: Reply) => ({
  status: res.status,
  body: res.body as unknown,
  headers: [...res.headers].filter(([name]) => name !== 'date'),
});

forEachEngine('account attacks', (engine) => {
  // Not a constant, because one test points it at a server of its own for a while. The helpers
  // below read it at each call and so follow the change.
  let server: TestServer;
  // The statements run while `recording` is set, in order, without their values.
  let recording = false;
  // Emptied in place rather than replaced, and filled by onQuery only during a traced step, so the
  // other tests add nothing to it.
  const statements: string[] = [];
  // Kept as an object so that tests needing a server of their own can start from the same limits
  // and change single options.
  const options: TestServerOptions = {
    engine,
    clientIpHeader: 'x-real-ip',
    ...DEFAULT_ADDRESS_LIMITS,
    codeLimits: DEFAULT_CODE_LIMITS,
    onQuery: (text) => {
      if (recording) statements.push(text);
    },
  };
  /** What `step` ran against the database, and what ran in the moments after its answer. */
  async function traced<T>(step: () => Promise<T>) {
    statements.length = 0;
    recording = true;
    try {
      const answer = await step();
      // A copy, because the array goes on growing while the server finishes what it left running.
      const during = [...statements];
      // Whatever the answer left running gets its turn before the count is taken.
      await new Promise((resolve) => setTimeout(resolve, 30));
      // What came in after the copy is the tail of the array, cut at the copy's length.
      return { answer, during, after: statements.slice(during.length) };
    } finally {
      // Also switched off when the step throws, otherwise the statements of later tests would be
      // recorded.
      recording = false;
    }
  }
  before(async () => {
    server = await startTestServer(options);
  });
  after(() => server.close());

  // Every step from a client of its own unless it says otherwise, so the
  // per-client request limits never decide a case.
  let fresh = 0;
  // The counter fills the third group in hex, so each call lands in another /64: the first gives
  // 2001:db8:1::1, the sixteenth 2001:db8:10::1.
  const newClient = () => `2001:db8:${(++fresh).toString(16)}::1`;
  const from = (ip: string) => ({ 'x-real-ip': ip });
  // A default argument is evaluated on each call, so leaving out the client means a new one every
  // time. Pass one to act twice as the same client.
  const login = (email: string, password: string, ip = newClient()) =>
    server.post('/auth/login', { email, password }, from(ip));
  const verify = (user_id: string, code: string, ip = newClient()) =>
    server.post('/auth/verify-email', { user_id, code }, from(ip));
  const resend = (user_id: string, ip = newClient()) =>
    server.post('/auth/resend-code', { user_id }, from(ip));
  const register = (email: string, password = PASSWORD, ip = newClient()) =>
    server.post('/auth/register', registration(email, { password }), from(ip));
  const mailsTo = (email: string) => server.mails.filter((m) => m.to === email);

  // Leaves a verified account behind and returns the session's body. Registration and verification
  // come from the same client.
  async function owner(email: string, ip = newClient()) {
    const reg = await register(email, PASSWORD, ip);
    assert.equal(reg.status, 201);
    const res = await verify(reg.body.user_id, server.lastCode(email), ip);
    assert.equal(res.status, 200);
    return res.body as { user_id: string };
  }

  /** Past the address's 100 failures a day: 20 /64s, 5 wrong passwords each. Returns the challenge id. */
  async function guarded(email: string): Promise<string> {
    // 20 clients with 5 failures each make 100, and the login after the loop is the one that must
    // answer 403. One client alone would be told to wait before it got that far. The clock does
    // not move, so callers who need a pause between mails advance it themselves.
    for (let c = 0; c < 20; c++) {
      const ip = newClient();
      for (let i = 0; i < 5; i++) await login(email, `push ${c} ${i}`, ip);
    }
    const res = await login(email, 'one more');
    assert.equal(res.status, 403);
    // The id belongs to the address's challenge rather than to its account, and the code checks
    // and resends below are made with it.
    return res.body.detail.user_id as string;
  }

  test('1: the guarded state’s code checks do not tell a right password from a wrong one', async () => {
    const probes = [];
    // Two accounts go through identical steps and differ only in whether the guess is right, so a
    // difference between the probes could come only from the password.
    for (const [email, guess] of [
      ['oracle.right@example.com', PASSWORD],
      ['oracle.wrong@example.com', 'not it'],
    ] as const) {
      await owner(email);
      const id = await guarded(email);
      server.clock.advance(60);
      const a = newClient();
      assert.equal((await login(email, guess, a)).status, 403);
      // Lets the mail for the right guess go out first. The checks then run in the state where a
      // code really exists for one of the two accounts.
      await server.running.auth.settled();
      const statuses = [];
      // Ten misses from the client that made the guess. If they counted visibly in the
      // right-password case, the fresh client's probe below would read differently.
      for (let i = 0; i < 10; i++) statuses.push((await verify(id, '000000', a)).status);
      assert.deepEqual(statuses, Array(10).fill(400));
      // The probe from a fresh client: the same answer whatever the guess was.
      probes.push(visible(await verify(id, '000000')));
      // An hour between the rounds keeps counts of the first from reaching into the second.
      server.clock.advance(3600);
    }
    // Compares the whole visible answer, headers included, so an extra Retry-After in one case
    // would fail too.
    assert.deepEqual(probes[0], probes[1]);
    assert.deepEqual(probes[0]!.body, { detail: WRONG_CODE });

    // Wrong guesses cost the owner nothing: right password, then the mailed code.
    const email = 'oracle.wrong@example.com';
    const ip = newClient();
    // The failures of the first part are still within the day, so this login again has to go
    // through the mailbox.
    const id = (await login(email, PASSWORD, ip)).body.detail.user_id as string;
    await server.running.auth.settled();
    assert.equal((await verify(id, server.lastCode(email), ip)).status, 200);
  });

  test('2: a stranger’s pending registration never takes the address through the guarded state', async () => {
    const email = 'unclaimed@example.com';
    const theirs = await register(email, 'stranger password 1');
    assert.equal(theirs.status, 201);
    // An hour later the mail of the pending registration no longer weighs on an hourly count.
    server.clock.advance(3600);
    const id = await guarded(email);
    // Taken after the guarding and before the stranger's requests, so any mail they cause shows as
    // a difference.
    const mailed = mailsTo(email).length;
    const stranger = newClient();
    for (let i = 0; i < 5; i++) {
      // The pending registration's own password gets the same 403 as any other and opens nothing
      // by itself.
      assert.equal((await login(email, 'stranger password 1', stranger)).status, 403);
      server.clock.advance(60);
      // The answer claims a sent code although none goes out: saying otherwise would tell the
      // stranger that the address has no verified account.
      assert.deepEqual((await resend(id, stranger)).body, { sent: true });
    }
    await server.running.auth.settled();
    // No code went out to guess at, and whatever is typed reads as wrong.
    assert.equal(mailsTo(email).length, mailed);
    // The third value is the code that was really mailed for the pending registration. It belongs
    // to that registration's id and must not work on the challenge's.
    for (const code of ['000000', '123456', server.lastCode(email)]) {
      assert.deepEqual((await verify(id, code, stranger)).body, { detail: WRONG_CODE });
    }
    // The owner registers their address and verifies it.
    server.clock.advance(60);
    // Registering works although a pending registration exists and the address is in the guarded
    // state.
    const mine = await register(email);
    assert.equal(mine.status, 201);
    assert.equal((await verify(mine.body.user_id, server.lastCode(email))).status, 200);
  });

  test('2: a right code is worth nothing without the password, and strangers can neither use nor spend it', async () => {
    const email = 'known.code@example.com';
    const account = await owner(email);
    const id = await guarded(email);
    server.clock.advance(60);
    // Plays the owner's device: the same client gives the right password and later the code.
    const phone = newClient();
    assert.equal((await login(email, PASSWORD, phone)).status, 403);
    await server.running.auth.settled();
    const code = server.lastCode(email);

    // Someone who reads the mailbox tries passwords with the code in it, and
    // a flood from many client groups happens on it too: each is answered as
    // a wrong code.
    const thief = newClient();
    const answers = [];
    for (const guess of ['guess one', 'guess two']) {
      // A wrong password from the same client each time, so the client is known to the challenge
      // but not as one that gave the password.
      assert.equal((await login(email, guess, thief)).status, 403);
      answers.push(visible(await verify(id, code, thief)));
    }
    // Twenty clients that gave no password at all, each with the right code.
    for (let i = 0; i < 20; i++) answers.push(visible(await verify(id, code)));
    // The yardstick: a code that really is wrong, from a new client. The 22 answers with the right
    // code have to equal it in status, body and headers.
    const wrongAnswer = visible(await verify(id, wrongCode(code), newClient()));
    for (const answer of answers) assert.deepEqual(answer, wrongAnswer);
    // None of it spent the owner's code.
    assert.equal((await verify(id, code, phone)).status, 200);

    // The second half starts an hour later with the address pushed over its bound anew, since the
    // owner has got in meanwhile.
    server.clock.advance(3600);
    await guarded(email);
    server.clock.advance(60);
    assert.equal((await login(email, PASSWORD, phone)).status, 403);
    await server.running.auth.settled();

    // Wrong codes from clients that gave the password: ten across all of them,
    // then even the right code does not match, and it looks the same as before.
    server.clock.advance(60);
    // Asks for another code, so the misses below are made against the latest one.
    assert.deepEqual((await resend(id, phone)).body, { sent: true });
    await server.running.auth.settled();
    const next = server.lastCode(email);
    // Five clients with two misses each make ten, so no client comes near a limit of its own and
    // the shared count is what closes the challenge.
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
    // The way in starts over with the password, and the code is read again after settling, so the
    // one mailed last is used.
    assert.equal((await login(email, PASSWORD, phone)).status, 403);
    await server.running.auth.settled();
    const session = await verify(id, server.lastCode(email), phone);
    assert.equal(session.status, 200);
    assert.equal(session.body.user_id, account.user_id);
  });

  test('2: a guarded login, resend or code check does the same work whatever the password, and nothing after', async () => {
    const email = 'same.work@example.com';
    await owner(email);
    const id = await guarded(email);
    server.clock.advance(60);
    const mailed = mailsTo(email).length;
    // Both clients are made before anything is traced, and each keeps its role through the login,
    // the resend and the code check.
    const [right, wrong] = [newClient(), newClient()];
    const logins = [];
    for (const [ip, password] of [
      [right, PASSWORD],
      [wrong, 'not it at all'],
    ] as const) {
      const { answer, during, after } = await traced(() => login(email, password, ip));
      logins.push({ answer: visible(answer), during, after });
    }
    // Besides the answers this compares the SQL texts in their order. A query run only for the
    // right password would show here, and in how long the answer takes.
    assert.deepEqual(logins[0], logins[1]);
    // Nothing may run after the answer either, since a client could notice such work as a slower
    // next request.
    assert.deepEqual(logins[0]!.after, []);
    // The mail goes out on its own timer, and only for the right password.
    assert.equal(mailsTo(email).length, mailed);
    // Settling sends what is queued. Exactly one more mail proves that the right password was
    // remembered and the wrong one sent nothing.
    await server.running.auth.settled();
    assert.equal(mailsTo(email).length, mailed + 1);
    const code = server.lastCode(email);

    server.clock.advance(60);
    const resends = [];
    for (const ip of [right, wrong]) {
      const { answer, during, after } = await traced(() => resend(id, ip));
      resends.push({ answer: visible(answer), during, after });
    }
    assert.deepEqual(resends[0], resends[1]);
    assert.deepEqual(resends[0]!.after, []);
    await server.running.auth.settled();
    // Both resends looked alike, yet again only one mail was added, the one for the client that
    // gave the password.
    assert.equal(mailsTo(email).length, mailed + 2);

    const checks = [];
    // Both send a wrong code, so the one difference is whether the client gave the password
    // before.
    for (const ip of [right, wrong]) {
      const { answer, during } = await traced(() => verify(id, wrongCode(code), ip));
      checks.push({ answer: visible(answer), during });
    }
    assert.deepEqual(checks[0], checks[1]);
  });

  test('2: challenge mails go out on their own timer', async () => {
    // A separate server with a 20 ms interval for these mails. Recording is off, so its queries do
    // not land in the list shared with the main server.
    const timed = await startTestServer({
      ...options,
      onQuery: undefined,
      challengeMailIntervalMs: 20,
    });
    try {
      const email = 'timer@example.com';
      const reg = await timed.post('/auth/register', registration(email), from(newClient()));
      const ip = newClient();
      await timed.post(
        '/auth/verify-email',
        { user_id: reg.body.user_id, code: timed.lastCode(email) },
        from(ip),
      );
      // 21 clients with 5 failures each make 105, past the bound of 100. The loop is written out
      // because guarded() talks to the shared server.
      for (let c = 0; c < 21; c++) {
        const other = newClient();
        for (let i = 0; i < 5; i++) {
          await timed.post('/auth/login', { email, password: `push ${c} ${i}` }, from(other));
        }
      }
      timed.clock.advance(60);
      const res = await timed.post('/auth/login', { email, password: PASSWORD }, from(ip));
      assert.equal(res.status, 403);
      // No settling here: only the timer sends it.
      for (let waited = 0; timed.mails.length < 2; waited += 10) {
        assert.ok(waited < 5000, 'no challenge mail within 5 s');
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      // The relay has it; the code is good once its answer is recorded.
      await timed.running.auth.settled();
      const session = await timed.post(
        '/auth/verify-email',
        { user_id: res.body.detail.user_id, code: timed.lastCode(email) },
        from(ip),
      );
      assert.equal(session.status, 200);
    } finally {
      await timed.close();
    }
  });

  test('3: neither pending registrations nor a stranger’s mails hold the address', async () => {
    const email = 'held@example.com';
    const stranger = newClient();
    const ids: string[] = [];
    const theirs = async (ip: string, i: number) => {
      // A different password per registration, as separate strangers would choose.
      const reg = await register(email, `stranger ${i} password`, ip);
      assert.equal(reg.status, 201);
      ids.push(reg.body.user_id as string);
    };
    // Five registrations from one client group, a minute apart, use up its mails of the hour.
    for (let i = 0; i < 5; i++) {
      await theirs(stranger, i);
      server.clock.advance(60);
    }
    // The stranger's client group has had its five mails of the hour; the owner's has not.
    const sixth = await register(email, 'stranger 5 password', stranger);
    assert.equal(sixth.status, 429);
    // The owner comes from another group and is not held up by the stranger's count.
    const mine = await register(email);
    assert.equal(mine.status, 201);
    const myCode = server.lastCode(email);

    // Spread over more groups the stranger reaches the address's own ceiling,
    // the bound on mail to a mailbox; every code someone holds stays good.
    for (let i = 0; i < ADDRESS_SENDS_PER_HOUR - 6; i++) await theirs(newClient(), 100 + i);
    const over = await register(email);
    assert.equal(over.status, 429);
    assert.match(over.body.detail, /이 주소로 보낸 인증 메일이 너무 많습니다/);
    assert.equal(Number(over.headers.get('retry-after')) <= 3600, true);
    // The ceiling stops new mail, not codes already sent, so the owner can still finish the
    // registration.
    assert.equal((await verify(mine.body.user_id, myCode)).status, 200);
    // 409 and not 429: once the address has a verified account, that is the answer even with the
    // ceiling reached.
    assert.equal((await register(email)).status, 409);

    // Pending registrations at their most: a new one replaces the oldest
    // without a good code, never one whose code is still out.
    const other = 'held.again@example.com';
    const olds: string[] = [];
    // Fills the address's places for pending registrations, each from a new client.
    for (let i = 0; i < PENDING_PER_ADDRESS; i++) {
      const reg = await register(other, `stranger ${i} password`);
      olds.push(reg.body.user_id as string);
    }
    // After an hour the codes of the old registrations are no longer good, which makes those rows
    // replaceable.
    server.clock.advance(3600);
    const late = await register(other);
    assert.equal(late.status, 201);
    const lateCode = server.lastCode(other);
    server.clock.advance(60);
    // The first late registration took the place of one old row and this one takes a second. It
    // must not take the place of the one before it, whose code is a minute old.
    assert.equal((await register(other, 'stranger again')).status, 201);
    const pending = await server.query<{ id: string }>(
      'SELECT id FROM users WHERE email = ? ORDER BY created_at',
      other,
    );
    // Two old rows are gone and the late one is kept, so the number of rows is unchanged. The
    // newest id is read from the result itself, as only its place at the end matters.
    assert.deepEqual(
      pending.map((row) => row.id),
      [...olds.slice(2), late.body.user_id, pending.at(-1)!.id],
    );
    assert.equal((await verify(late.body.user_id, lateCode)).status, 200);
  });

  test('3: an address without an account in the guarded state: its mails cannot be spent', async () => {
    const email = 'never.registered@example.com';
    const id = await guarded(email);
    const stranger = newClient();
    for (let i = 0; i < 5; i++) {
      // The address has no account, so this password is as wrong as any other, and no request in
      // the loop may lead to a mail.
      await login(email, PASSWORD, stranger);
      await resend(id, stranger);
      server.clock.advance(60);
    }
    await server.running.auth.settled();
    assert.equal(mailsTo(email).length, 0);
    const mine = await register(email);
    assert.equal(mine.status, 201);
    // A mail that had counted against the address without being sent could have blocked this
    // registration.
    assert.equal((await verify(mine.body.user_id, server.lastCode(email))).status, 200);
  });

  test('4: a stranger cannot spend the owner’s way in, and the owner’s own retries never wait', async () => {
    const email = 'kept.out@example.com';
    await owner(email);
    const id = await guarded(email);
    const mailed = mailsTo(email).length;
    const stranger = newClient();
    // Makes the stranger's client known to the challenge, but with a wrong password, so its
    // resends are answered without being carried out.
    await login(email, 'not it', stranger);
    for (let i = 0; i < 4; i++) {
      server.clock.advance(60);
      assert.deepEqual((await resend(id, stranger)).body, { sent: true });
    }
    await server.running.auth.settled();
    assert.equal(mailsTo(email).length, mailed);

    server.clock.advance(11 * 60);
    const phone = newClient();
    // Eight right logins in the same instant: each must get the 403 that leads to the code screen,
    // not a 429.
    for (let i = 0; i < 8; i++) {
      const res = await login(email, PASSWORD, phone);
      assert.equal(res.status, 403, `try ${i + 1}`);
    }
    await server.running.auth.settled();
    // The eight logins together cause a single mail, so retrying does not fill the owner's
    // mailbox.
    assert.equal(mailsTo(email).length, mailed + 1);

    // Someone watching the id cannot tell when the owner gets in.
    const watcher = newClient();
    // Keeps what a watcher can compare, with Retry-After under the name wait.
    const watch = async () => {
      const res = await verify(id, '000000', watcher);
      return { status: res.status, body: res.body, wait: res.headers.get('retry-after') };
    };
    // Ten misses use up this watcher's own tries, so the next answer is a 429 with a waiting time.
    for (let i = 0; i < 10; i++) await watch();
    const before = await watch();
    assert.equal(before.status, 429);
    assert.equal((await verify(id, server.lastCode(email), phone)).status, 200);
    // The clock has not moved, so the waiting time must be identical. An answer that changed
    // because the challenge was over would reveal the owner's login.
    assert.deepEqual(await watch(), before);
  });

  test('4: a relay that stalls on one address holds up no other’s way in', async () => {
    // The promise constructor runs its callback at once, so release is assigned before anything
    // can call it.
    let release!: () => void;
    const stall = new Promise<void>((resolve) => (release = resolve));
    // Stays empty until both accounts are registered, so that their registration mails pass
    // without waiting.
    let stallTo = '';
    let delivered: VerificationMail[] = [];
    const local = await startTestServer({
      ...options,
      onQuery: undefined,
      mailer: {
        async sendVerification(mail) {
          if (mail.to === stallTo) await stall;
          delivered.push(mail);
        },
      },
    });
    // The custom mailer is needed to start the server, but the server's own list exists only
    // afterwards. From here on the mailer adds to that list, which is where lastCode is meant to
    // find the codes.
    delivered = local.mails;
    const main = server;
    // Redirects the shared helpers to this server. The finally block must put the main one back,
    // or the later tests would talk to a closed server.
    server = local;
    try {
      const [stalled, fine] = ['stalled@example.com', 'fine@example.com'];
      await owner(stalled);
      await owner(fine);
      const ids = [await guarded(stalled), await guarded(fine)];
      server.clock.advance(60);
      stallTo = stalled;
      const [a, b] = [newClient(), newClient()];
      assert.equal((await login(stalled, PASSWORD, a)).status, 403);
      assert.equal((await login(fine, PASSWORD, b)).status, 403);
      // The timer's run hands both mails over and ends, the stalled one still out.
      await Promise.race([
        local.running.auth.sendChallengeMail(),
        new Promise((_, reject) => setTimeout(() => reject(new Error('the run waited')), 5000)),
      ]);
      // Counts the codes for the second address that are recorded as mailed; a code is good only
      // once that is written down.
      const accepted = async () =>
        Number(
          (
            await server.query<{ n: number }>(
              'SELECT count(*) AS n FROM login_challenge_codes WHERE email = ? AND mailed_at IS NOT NULL',
              fine,
            )
          )[0]!.n,
        );
      for (let waited = 0; (await accepted()) === 0; waited += 10) {
        assert.ok(waited < 5000, 'no challenge mail within 5 s');
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      assert.equal((await verify(ids[1]!, server.lastCode(fine), b)).status, 200);
      // Only now may the first relay call finish. The held-up address must then get in with its
      // code too, so the delay cost it nothing but time.
      release();
      await local.running.auth.settled();
      assert.equal((await verify(ids[0]!, server.lastCode(stalled), a)).status, 200);
    } finally {
      server = main;
      // Releasing twice does nothing, as a promise settles once. After a failed assertion, this
      // call is what lets the held-up mail finish before closing.
      release();
      await local.close();
    }
  });

  test('5: while scrypt-era hashes are stored, every failed login takes as long as theirs', async () => {
    const email = 'legacy@example.com';
    await owner(email);
    // Replaces the account's hash with a scrypt hash of the same password, the state in which an
    // older account would be.
    await server.query(
      'UPDATE users SET password_hash = ? WHERE email = ?',
      await hashScrypt(PASSWORD, TEST_SCRYPT_COST),
      email,
    );
    // Still 0, because a stored scrypt hash is not noticed by itself: the padding is worked out
    // again during purge.
    assert.equal(server.running.auth.failurePadMs, 0);
    await server.running.auth.purge();
    const pad = server.running.auth.failurePadMs;
    assert.ok(pad > 0);
    await owner('modern@example.com');
    // One account with a current hash and one address without an account: both failures have to
    // last at least as long as the pad.
    for (const who of ['modern@example.com', 'nobody.at.all@example.com']) {
      const start = performance.now();
      assert.equal((await login(who, 'wrong password')).status, 401);
      // A timer may fire a millisecond early by rounding.
      assert.ok(performance.now() - start >= pad - 1, who);
    }
    assert.equal((await login(email, 'wrong password')).status, 401);
    // The owner's next login makes it argon2id, and with none left nothing is padded.
    assert.equal((await login(email, PASSWORD)).status, 200);
    // The login rewrote the last scrypt hash, so this purge finds none and the padding falls back
    // to 0.
    await server.running.auth.purge();
    assert.equal(server.running.auth.failurePadMs, 0);
  });

  test('6: an oversize header answers 431 in the usual error form', async () => {
    // The header value alone is 20,000 bytes, above the 16 KiB that Node allows by default for all
    // headers together. The error must still be JSON with a detail, like those of the routes.
    const res = await fetch(`${server.url}/health`, {
      headers: { 'x-filler': 'a'.repeat(20_000) },
    });
    assert.equal(res.status, 431);
    assert.deepEqual(await res.json(), { detail: '요청 헤더가 너무 큽니다' });
  });

  test('7: the challenge remembers a bounded number of clients; strangers never push out a password giver', async () => {
    const email = 'many.clients@example.com';
    await owner(email);
    await guarded(email);
    // Counts the clients remembered for the address: those that gave the right password when the
    // flag is true, the others when it is false.
    const count = async (givers: boolean) =>
      Number(
        (
          await server.query<{ n: number }>(
            `SELECT count(*) AS n FROM login_challenge_clients WHERE email = ? AND password_ok_at IS ${givers ? 'NOT ' : ''}NULL`,
            email,
          )
        )[0]!.n,
      );
    for (let i = 0; i < 30; i++) await login(email, `wrong ${i}`);
    // Thirty more clients with wrong passwords, and ten are kept.
    assert.deepEqual([await count(true), await count(false)], [0, 10]);
    for (let i = 0; i < 30; i++) await login(email, PASSWORD);
    // Clients that gave the password push out those that did not, and of thirty such clients ten
    // remain. The bound is ten in all, not ten of each kind.
    assert.deepEqual([await count(true), await count(false)], [10, 0]);
    // The owner's phone logs in last: of equally recent clients any may go.
    server.clock.advance(1);
    const phone = newClient();
    const id = (await login(email, PASSWORD, phone)).body.detail.user_id as string;
    // Another thirty without the password find the ten places taken and get none, so the phone
    // stays remembered and its code works at the end.
    for (let i = 0; i < 30; i++) await login(email, `wrong again ${i}`);
    assert.deepEqual([await count(true), await count(false)], [10, 0]);
    await server.running.auth.settled();
    assert.equal((await verify(id, server.lastCode(email), phone)).status, 200);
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
        // Thirty requests that name thirty different addresses. If the header is ignored they all
        // count against the peer and fill its login limit; if it is believed, each address has
        // used one.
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
    // Each job hangs until its gate is opened, so the test decides when a running place comes
    // free. The number of gates tells how many jobs have started.
    const work = () => new Promise<void>((resolve) => gates.push(resolve));
    const running = [queue.run(work), queue.run(work), queue.run(work)];
    // The refusal is thrown by the call itself, not delivered as a rejected promise. A caller thus
    // learns of it before any work is begun.
    assert.throws(() => queue.run(work), { status: 503, detail: HASH_BUSY_TEXT });
    while (gates.length < 2) await new Promise((resolve) => setImmediate(resolve));
    // Two run, one waits for a turn.
    assert.equal(gates.length, 2);
    // Ending one job takes the gates from two to one; the waiting job then starts and adds its
    // own, which brings them back to two.
    gates.shift()!();
    while (gates.length < 2) await new Promise((resolve) => setImmediate(resolve));
    // Taking all gates out of the list at once also empties it.
    for (const open of gates.splice(0)) open();
    await Promise.all(running);
    // A place given back twice counts once: three places again, not four.
    const unused = queue.reserve();
    unused.release();
    unused.release();
    const held = [queue.reserve(), queue.reserve(), queue.reserve()];
    assert.throws(() => queue.reserve(), { status: 503 });
    for (const place of held) place.release();

    // A login checking several pending registrations takes a place per hash
    // (at most the whole queue), and each hash gives its place back as it ends.
    const several = queue.reserve(2);
    // Two of the three places are held, so one is free. A request for two is refused as a whole
    // instead of getting one.
    assert.throws(() => queue.reserve(2), { status: 503 });
    await several.run(async () => {});
    queue.reserve().release();
    several.release();
    // Asking for 50 is cut down to the three places there are; otherwise a login with many hashes
    // to check could not be served at all. While it holds them, nobody else gets one.
    const all = queue.reserve(50);
    assert.throws(() => queue.reserve(), { status: 503 });
    all.release();
    // Succeeds only if all three places have come back, so it catches a place lost in the steps
    // before.
    queue.reserve(3).release();
  });

  test('a login flood answers 503 with Retry-After once the queue is full, and the owner gets in after', async () => {
    // One hash running and one waiting: two places in all, which twelve logins at once overrun.
    const server = await startTestServer({ hashConcurrency: 1, hashQueue: 1 });
    try {
      const reg = await server.post('/auth/register', registration('busy@example.com'));
      await server.post('/auth/verify-email', {
        user_id: reg.body.user_id,
        code: server.lastCode('busy@example.com'),
      });
      // The addresses do not exist, yet their logins must take hashing places too. If unknown
      // addresses skipped the hash, the queue would not fill.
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
      // Both statuses must occur and nothing else: some logins got a place and failed in the
      // normal way, the rest were refused.
      assert.deepEqual(new Set(answers.map((res) => res.status)), new Set([401, 503]));
      // All flood answers are in, so their places are free again and a normal login succeeds
      // without waiting.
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

describe('failure padding', () => {
  test('5: a padded failure takes as long as a scrypt check drawn from the recent ones, the slow ones too', async () => {
    const padding = new FailurePadding();
    await padding.calibrate([TEST_SCRYPT_COST]);
    const times = [200, 210, 220, 600];
    // 32 observations, eight of each time, so the four values are equally likely to be drawn.
    for (let i = 0; i < 32; i++) padding.observe(times[i % times.length]!);
    const drawn = new Map<number, number>();
    for (let i = 0; i < 4000; i++) {
      const target = padding.targetFor({ scrypt: false });
      drawn.set(target, (drawn.get(target) ?? 0) + 1);
    }
    assert.deepEqual(
      [...drawn.keys()].sort((a, b) => a - b),
      times,
    );
    // 4,000 draws over four values average 1,000 each. The standard deviation is about 27, so a
    // margin of 200 is more than seven times that and does not fail by chance.
    for (const count of drawn.values()) assert.ok(count > 800 && count < 1200, String(count));
    // A failure that checked a scrypt hash has taken its own such time.
    assert.equal(padding.targetFor({ scrypt: true }), 0);
    assert.equal(padding.ms, 200);
    // Calibrating with no scrypt costs switches the padding off, although observed times were
    // recorded before.
    await padding.calibrate([]);
    assert.equal(padding.targetFor({ scrypt: false }), 0);
  });
});

describe('settings', () => {
  test('trusted proxies: loopback by default, a list of addresses and CIDR blocks otherwise', () => {
    assert.deepEqual(loadConfig({}).trustedProxies, ['127.0.0.0/8', '::1/128']);
    // The spaces around the entries are there on purpose: they must be trimmed and the order kept.
    assert.deepEqual(
      loadConfig({ ORVANE_TRUSTED_PROXIES: ' 10.0.0.0/8, 2001:db8::/32 ,192.0.2.1' })
        .trustedProxies,
      ['10.0.0.0/8', '2001:db8::/32', '192.0.2.1'],
    );
    // A prefix longer than the family allows (32 bits for IPv4, 128 for IPv6), a host name, a
    // second slash and a prefix that is no number are each refused.
    for (const bad of ['10.0.0.0/33', 'balancer', '2001:db8::/129', '10.0.0.1/8/1', '10.0.0.0/x']) {
      assert.throws(() => loadConfig({ ORVANE_TRUSTED_PROXIES: bad }), /ORVANE_TRUSTED_PROXIES/);
    }
  });

  test('the hash queue’s sizes', () => {
    // A queue of 0 is valid and means that nobody waits, while a concurrency of 0 is refused,
    // since no hash could then run.
    const set = loadConfig({ ORVANE_HASH_CONCURRENCY: '8', ORVANE_HASH_QUEUE: '0' });
    assert.deepEqual([set.hashConcurrency, set.hashQueue], [8, 0]);
    assert.throws(() => loadConfig({ ORVANE_HASH_CONCURRENCY: '0' }), /ORVANE_HASH_CONCURRENCY/);
  });
});
