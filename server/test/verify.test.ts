import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import {
  forEachEngine,
  registration,
  startTestServer,
  wrongCode,
  type TestServer,
} from './helpers.ts';

forEachEngine('codes', (engine) => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ engine });
  });
  after(() => server.close());

  let counter = 0;
  /** A fresh unverified account and the code it was mailed. */
  async function pending() {
    const email = `pending${++counter}@example.com`;
    const res = await server.post('/auth/register', registration(email));
    assert.equal(res.status, 201);
    return { email, userId: res.body.user_id as string, code: server.lastCode(email) };
  }

  const verify = (user_id: string, code: string) =>
    server.post('/auth/verify-email', { user_id, code });
  const resend = (user_id: string) => server.post('/auth/resend-code', { user_id });

  describe('POST /auth/verify-email', () => {
    test('the mailed code verifies once and opens a session', async () => {
      const { userId, code } = await pending();
      const ok = await verify(userId, ` ${code.slice(0, 3)} ${code.slice(3)} `);
      assert.equal(ok.status, 200);
      assert.equal(ok.body.user_id, userId);
      assert.equal(ok.body.subscription_tier, 'basic');
      const me = await server.get('/auth/me', { authorization: `Bearer ${ok.body.access_token}` });
      assert.equal(me.status, 200);

      const again = await verify(userId, code);
      assert.equal(again.status, 400);
      assert.match(again.body.detail, /이미 인증된 계정/);
    });

    test('wrong codes: an unknown id reads like a wrong code, and the fifth miss voids the code', async () => {
      const { userId, code } = await pending();
      const unknown = await verify(randomUUID(), code);
      const first = await verify(userId, wrongCode(code));
      assert.equal(first.status, 400);
      assert.deepEqual(unknown.body, first.body);
      assert.match(first.body.detail, /인증 코드가 올바르지 않습니다/);

      for (let i = 2; i <= 4; i++)
        assert.equal((await verify(userId, wrongCode(code))).status, 400);
      const fifth = await verify(userId, wrongCode(code));
      assert.match(fifth.body.detail, /5회.*코드를 다시 요청/);
      // Void: even the right code no longer works.
      const right = await verify(userId, code);
      assert.equal(right.status, 400);
      assert.deepEqual(right.body, fifth.body);
    });

    test('a code expires after ten minutes', async () => {
      const { userId, code } = await pending();
      server.clock.advance(10 * 60);
      const res = await verify(userId, code);
      assert.equal(res.status, 400);
      assert.match(res.body.detail, /만료되었습니다.*다시 요청/);
    });

    test('a new code voids the old one', async () => {
      const { email, userId, code: oldCode } = await pending();
      server.clock.advance(60);
      assert.equal((await resend(userId)).status, 200);
      const newCode = server.lastCode(email);
      if (newCode !== oldCode) assert.equal((await verify(userId, oldCode)).status, 400);
      assert.equal((await verify(userId, newCode)).status, 200);
    });

    test('malformed codes are field errors and cost no attempt', async () => {
      const { userId, code } = await pending();
      for (const bad of ['12345', '1234567', 'abcdef', '', 123456]) {
        const res = await server.post('/auth/verify-email', { user_id: userId, code: bad });
        assert.equal(res.status, 422, String(bad));
        assert.deepEqual(res.body.detail[0].loc, ['body', 'code']);
      }
      const noId = await server.post('/auth/verify-email', { code });
      assert.deepEqual(noId.body.detail[0].loc, ['body', 'user_id']);
      assert.equal((await verify(userId, code)).status, 200);
    });
  });

  describe('POST /auth/resend-code', () => {
    test('at most once a minute and five times an hour, with Retry-After', async () => {
      const { email, userId } = await pending(); // the registration mail is send #1

      const soon = await resend(userId);
      assert.equal(soon.status, 429);
      assert.equal(soon.headers.get('retry-after'), '60');
      assert.match(soon.body.detail, /1분에 한 번/);

      server.clock.advance(59);
      assert.equal((await resend(userId)).headers.get('retry-after'), '1');

      for (let send = 2; send <= 5; send++) {
        server.clock.advance(60);
        const ok = await resend(userId);
        assert.equal(ok.status, 200);
        assert.deepEqual(ok.body, { sent: true });
      }
      assert.equal(server.mails.filter((m) => m.to === email).length, 5);

      // Sends #1..#5 happened at 0, 119, 179, 239 and 299 s; #1 leaves the hour at 3600 s.
      server.clock.advance(60);
      const hourly = await resend(userId);
      assert.equal(hourly.status, 429);
      assert.equal(hourly.headers.get('retry-after'), String(3600 - 359));
      assert.match(hourly.body.detail, /1시간에 5회/);

      server.clock.advance(3600 - 359);
      assert.equal((await resend(userId)).status, 200);
      // The latest mail carries the only code that works.
      assert.equal((await verify(userId, server.lastCode(email))).status, 200);
    });

    test('unknown ids look like a send; verified accounts are told to log in', async () => {
      const before = server.mails.length;
      const unknown = await resend(randomUUID());
      assert.deepEqual([unknown.status, unknown.body], [200, { sent: true }]);
      assert.equal(server.mails.length, before);

      const { userId, code } = await pending();
      await verify(userId, code);
      const verified = await resend(userId);
      assert.equal(verified.status, 400);
      assert.match(verified.body.detail, /이미 인증된 계정/);
    });
  });
});
