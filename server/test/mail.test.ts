/*
 * Exercises mail delivery against relays that accept, refuse, hang or answer late, first with the
 * SMTP mailer alone and then with the whole server on top of it. The behaviour and pace given to a
 * fake relay at its start decide which failure a case meets, and the assertions compare the
 * relay's own record with the error or HTTP status that came out. Server cases plug in a small
 * mailer object that picks the real target for each mail, so a test can change the outcome while
 * the server runs. They advance the server's clock instead of sleeping. The last part checks the
 * development mailer by reading back the files it wrote.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { inspect } from 'node:util';

import {
  createDevMailer,
  createSmtpMailer,
  latestOutboxFile,
  MailDeliveryError,
  outboxAddressKey,
  type Mailer,
  type OutboxMessage,
  type VerificationMail,
} from '../src/mail/mailer.ts';

import { startFakeRelay, type RelayBehaviour, type RelayPace } from './fake-relay.ts';
import { forEachEngine, registration, startTestServer } from './helpers.ts';

/**
 * Display name and address together: the envelope must carry the bare address, while the From
 * header keeps both.
 */
const FROM = 'orvane <no-reply@orvane.test>';

/**
 * Everything but the recipient and the code is fixed, so a case differs from the next only in what
 * it passes here.
 */
function mailTo(to: string, code = '123456'): VerificationMail {
  return { to, userId: 'user-1', code, ttlMinutes: 10, sentAt: new Date(Date.UTC(2030, 0, 1)) };
}

/**
 * Lends a running relay to the callback and closes it afterwards even when an assertion inside
 * throws; the callback's result or error still reaches the caller.
 */
async function withRelay<T>(
  behaviour: RelayBehaviour,
  run: (relay: Awaited<ReturnType<typeof startFakeRelay>>) => Promise<T>,
): Promise<T> {
  const relay = await startFakeRelay(behaviour);
  try {
    // The await is needed: returning the bare promise would run the finally block at once and
    // close the relay in the middle of the send.
    return await run(relay);
  } finally {
    await relay.close();
  }
}

describe('SMTP mailer', () => {
  test('hands the recipient to the relay as one address, however it is quoted', async () => {
    await withRelay('accept', async (relay) => {
      const mailer = createSmtpMailer({ url: relay.url, from: FROM });
      // The comma inside the quotes is the point. A reader that splits address lists at commas
      // would see two recipients here instead of one mailbox.
      await mailer.sendVerification(mailTo('"kim,lee"@example.com', '246810'));
      mailer.close?.();
      // Comparing the whole filtered list also rules out a second RCPT command, which a split
      // address would cause.
      assert.deepEqual(
        relay.commands.filter((c) => /^(MAIL|RCPT)/.test(c)),
        ['MAIL FROM:<no-reply@orvane.test>', 'RCPT TO:<"kim,lee"@example.com>'],
      );
      assert.equal(relay.messages.length, 1);
      // The m flag makes ^ and $ match at each header line, since the recorded message is one long
      // string.
      assert.match(relay.messages[0]!, /^To: <"kim,lee"@example\.com>$/m);
      assert.match(relay.messages[0]!, /^From: orvane <no-reply@orvane\.test>$/m);
    });
  });

  test('a refused recipient fails with the reason but without the address', async () => {
    const address = 'refused.person@example.com';
    await withRelay('reject-recipient', async (relay) => {
      const mailer = createSmtpMailer({ url: relay.url, from: FROM });
      // An unexpected success throws from the first handler, and the second handler does not catch
      // that, so the test fails. A rejection becomes the plain value of err, ready to be
      // inspected.
      const err = await mailer.sendVerification(mailTo(address)).then(
        () => assert.fail('the send should fail'),
        (e: unknown) => e,
      );
      mailer.close?.();
      assert.ok(err instanceof MailDeliveryError);
      assert.equal(err.responseCode, 550);
      assert.match(err.message, /Recipient address rejected/);
      // Whatever a logger serialises: the message, the stack and every property.
      for (const shown of [inspect(err, { depth: Infinity }), JSON.stringify(err), err.stack]) {
        // Only the part before the @ is searched for, so an address that was cut or quoted
        // differently is still found. A form that is undefined holds no address and passes.
        assert.ok(!shown?.includes('refused.person'), shown);
      }
    });
  });

  test('the send deadline ends a relay that keeps the connection open', async () => {
    await withRelay('silent', async (relay) => {
      // The greeting time-out is set far above the deadline, 60 seconds against 200 ms, so that
      // the deadline is what ends this send.
      const mailer = createSmtpMailer({
        url: relay.url,
        from: FROM,
        timeouts: { greetingTimeout: 60_000 },
        deadlineMs: 200,
      });
      await assert.rejects(mailer.sendVerification(mailTo('kim@example.com')), MailDeliveryError);
      mailer.close?.();
    });
  });

  test('the sender must be exactly one address', () => {
    // No address, a word that is not an address, and two addresses. The factory itself has to
    // throw, before any mail is given to it.
    for (const from of ['', 'orvane', 'a@example.com, b@example.com']) {
      assert.throws(() => createSmtpMailer({ url: 'smtp://127.0.0.1:1', from }), from);
    }
    // The counterpart: a bare address without a display name is accepted. Nothing is sent, so the
    // port needs no listener.
    createSmtpMailer({ url: 'smtp://127.0.0.1:1', from: 'no-reply@orvane.test' }).close?.();
  });
});

forEachEngine('a relay that hangs', (engine) => {
  // The live server with the production SMTP time-outs: each registration or
  // resend goes to the relay chosen for its address.
  test(
    'registration and resend answer 503 when the relay never greets or stalls after greeting',
    { timeout: 60_000 },
    async (t) => {
      // The position in this array ties the test together: relay 0 serves register0 and resend0,
      // relay 1 serves register1 and resend1.
      const relays = await Promise.all([startFakeRelay('silent'), startFakeRelay('stall')]);
      // Maps a recipient to its SMTP mailer. It starts empty and is filled only after the first
      // registrations have gone through.
      const smtp = new Map<string, Mailer>();
      const server = await startTestServer({
        engine,
        mailer: {
          async sendVerification(mail) {
            // An address without an entry resolves at once, which the server takes for a sent
            // mail. That is how the first two accounts get their 201.
            await smtp.get(mail.to)?.sendVerification(mail);
          },
        },
      });
      // Reads the map when the test ends, so mailers added later are closed too, and before the
      // relays they talk to.
      t.after(async () => {
        for (const mailer of smtp.values()) mailer.close?.();
        await server.close();
        await Promise.all(relays.map((relay) => relay.close()));
      });

      // Accounts registered while mail still worked, for the resends.
      const pending = await Promise.all(
        relays.map(async (_, i) => {
          const res = await server.post('/auth/register', registration(`resend${i}@example.com`));
          assert.equal(res.status, 201);
          return res.body as { user_id: string; email: string };
        }),
      );
      // From here on mail to these four addresses goes to a failing relay. No deadline or time-out
      // is passed, so the mailer's defaults apply.
      relays.forEach((relay, i) => {
        for (const email of [`register${i}@example.com`, pending[i]!.email]) {
          smtp.set(email, createSmtpMailer({ url: relay.url, from: FROM }));
        }
      });
      // Steps over the one-minute mail limit, so that the resends get as far as the relay.
      server.clock.advance(61);

      // The four requests wait side by side, so the test lasts about as long as the slowest one
      // and not as long as their sum.
      const answers = await Promise.all([
        ...relays.map((_, i) =>
          server.post('/auth/register', registration(`register${i}@example.com`)),
        ),
        ...pending.map(({ user_id }) => server.post('/auth/resend-code', { user_id })),
      ]);
      for (const res of answers) {
        assert.equal(res.status, 503);
        assert.deepEqual(res.body, {
          detail: '인증 메일을 보내지 못했습니다. 잠시 후 다시 시도해주세요',
        });
      }
    },
  );
});

describe('a relay that answers late', () => {
  // [case, how the relay paces itself, whether it had the whole message]
  const cases: [string, RelayPace, boolean][] = [
    [
      'it took the whole message and never confirmed it',
      { delayMs: 50, silentAfterData: true },
      true,
    ],
    ['it was still at the envelope when the deadline came', { delayMs: 300 }, false],
  ];
  for (const [label, pace, handedOver] of cases) {
    // Both cases have a deadline of 1000 ms. A 50 ms pace leaves room to pass on the message, and
    // the wait for its confirmation uses up the rest. At 300 ms a reply, the greeting, EHLO, MAIL
    // and RCPT alone would need 1200 ms, so no message is transferred.
    test(`${label}: handed over is ${handedOver}`, async () => {
      const relay = await startFakeRelay('accept', pace);
      const mailer = createSmtpMailer({ url: relay.url, from: FROM, deadlineMs: 1000 });
      try {
        const err = await mailer.sendVerification(mailTo('late@example.com')).then(
          () => assert.fail('the send should have failed'),
          (e: unknown) => e,
        );
        assert.ok(err instanceof MailDeliveryError);
        assert.equal(err.handedOver, handedOver);
        // The flag on the error must agree with what the relay recorded: one message when it was
        // handed over, none otherwise.
        assert.equal(relay.messages.length, handedOver ? 1 : 0);
      } finally {
        mailer.close?.();
        await relay.close();
      }
    });
  }
});

forEachEngine('mail faults never void a code the user holds', (engine) => {
  test('a resend the relay fails keeps the code before it; one it took but never confirmed counts', async (t) => {
    const relays = {
      working: await startFakeRelay('accept'),
      stalled: await startFakeRelay('stall'),
      late: await startFakeRelay('accept', { delayMs: 20, silentAfterData: true }),
    };
    // One mailer per relay is built up front under the same name. Object.fromEntries loses the key
    // names from the type, and the cast restores them.
    const mailers = Object.fromEntries(
      Object.entries(relays).map(([name, relay]) => [
        name,
        createSmtpMailer({ url: relay.url, from: FROM, deadlineMs: 1000 }),
      ]),
    ) as Record<keyof typeof relays, Mailer>;
    // Read anew at each send, so assigning another name redirects the next mail without restarting
    // the server.
    let relay: keyof typeof relays = 'working';
    const offered: VerificationMail[] = [];
    const server = await startTestServer({
      engine,
      mailer: {
        async sendVerification(mail) {
          // Recorded before the send, so the code is known even if the send then fails; the last
          // entry is the newest attempt.
          offered.push(mail);
          await mailers[relay].sendVerification(mail);
        },
      },
    });
    t.after(async () => {
      for (const mailer of Object.values(mailers)) mailer.close?.();
      await server.close();
      await Promise.all(Object.values(relays).map((r) => r.close()));
    });
    const verify = (user_id: string, code: string) =>
      server.post('/auth/verify-email', { user_id, code });

    const inInbox = await server.post('/auth/register', registration('outage@example.com'));
    assert.equal(inInbox.status, 201);
    // Taken before the resend below adds a newer mail to the list.
    const held = offered.at(-1)!.code;
    server.clock.advance(61);
    relay = 'stalled';
    const failed = await server.post('/auth/resend-code', { user_id: inInbox.body.user_id });
    assert.equal(failed.status, 503);
    // The resend was refused with 503, so the earlier code must still open the account.
    assert.equal((await verify(inInbox.body.user_id, held)).status, 200);

    // The relay had the whole registration mail when it went quiet: the
    // registration stands and the code it may yet deliver works.
    relay = 'late';
    const late = await server.post('/auth/register', registration('late@example.com'));
    assert.equal(late.status, 201);
    assert.equal(relays.late.messages.length, 1);
    assert.equal((await verify(late.body.user_id, offered.at(-1)!.code)).status, 200);

    // A registration whose mail never got there leaves nothing behind.
    relay = 'stalled';
    // The clock is not moved between this failure and the next attempt. The 201 that follows shows
    // that the failed registration blocks neither the address nor the next mail to it.
    const lost = await server.post('/auth/register', registration('lost@example.com'));
    assert.equal(lost.status, 503);
    relay = 'working';
    const again = await server.post('/auth/register', registration('lost@example.com'));
    assert.equal(again.status, 201);
    assert.equal((await verify(again.body.user_id, offered.at(-1)!.code)).status, 200);
  });
});

test('a relay that is down is logged once per interval, not once per mail', async () => {
  const server = await startTestServer({
    mailer: {
      // Rejects with an ordinary connection error, so the case needs no relay and fails at once.
      sendVerification: () =>
        Promise.reject(Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' })),
    },
  });
  try {
    const lines: unknown[] = [];
    // Replaces the logger's error method on the running app; each call adds one entry, whatever
    // its arguments.
    server.running.app.log.error = (...args: unknown[]) => {
      lines.push(args);
    };
    // Three different addresses, so each registration reaches the mailer and fails there by
    // itself.
    for (const name of ['a', 'b', 'c']) {
      const answer = await server.post('/auth/register', registration(`${name}@example.com`));
      assert.equal(answer.status, 503);
    }
    assert.equal(lines.length, 1);
  } finally {
    await server.close();
  }
});

describe('development outbox', () => {
  test('addresses that once shared a file name get their own files, found by any spelling', async (t) => {
    // A fresh directory makes the exact file count at the end meaningful.
    const outboxDir = mkdtempSync(join(tmpdir(), 'orvane-outbox-test-'));
    t.after(() => rmSync(outboxDir, { recursive: true, force: true }));
    const mailer = createDevMailer({ outboxDir, print: false });
    // Stored form, a spelling someone may type, and the code sent.
    const cases = [
      ['kim+test@example.com', ' Kim+Test@Example.com ', '111111'],
      ['kim_test@example.com', 'kim_test@example.com', '222222'],
      ['kim@xn--bcher-kva.example', 'KIM@Bücher.example', '333333'],
    ] as const;
    for (const [stored, , code] of cases) await mailer.sendVerification(mailTo(stored, code));

    const files = readdirSync(outboxDir);
    for (const [stored, typed, code] of cases) {
      const latest = JSON.parse(
        readFileSync(join(outboxDir, latestOutboxFile(typed)), 'utf8'),
      ) as OutboxMessage;
      assert.deepEqual([latest.to, latest.code], [stored, code]);
      // The latest- copy also belongs to this address and is left out. One remaining match proves
      // that no other address's file carries the same key.
      const own = files.filter(
        (f) => !f.startsWith('latest-') && f.includes(outboxAddressKey(typed)),
      );
      assert.equal(own.length, 1, stored);
      assert.equal(
        (JSON.parse(readFileSync(join(outboxDir, own[0]!), 'utf8')) as OutboxMessage).code,
        code,
      );
    }
    // Each address leaves its own file and a latest- file, so three addresses make six; a shared
    // name would lower the count.
    assert.equal(files.length, cases.length * 2);
  });
});
