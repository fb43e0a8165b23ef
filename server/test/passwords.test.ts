import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  ARGON2_PARAMS,
  hashPassword,
  hashScrypt,
  LEGACY_SCRYPT_COST,
  needsRehash,
  verifyPassword,
} from '../src/auth/passwords.ts';

import {
  forEachEngine,
  PASSWORD,
  startTestServer,
  TEST_SCRYPT_COST,
  verifiedAccount,
} from './helpers.ts';

test('new hashes are argon2id m=19456 KiB, t=2, p=1 with a 16-byte salt and 32-byte key', async () => {
  assert.deepEqual(ARGON2_PARAMS, { memoryCost: 19456, timeCost: 2, parallelism: 1 });
  const [a, b] = await Promise.all([hashPassword('비밀번호 123'), hashPassword('비밀번호 123')]);
  const match = /^\$argon2id\$v=19\$m=19456,t=2,p=1\$([A-Za-z0-9+/]+)\$([A-Za-z0-9+/]+)$/.exec(a);
  assert.ok(match, a);
  assert.equal(Buffer.from(match[1]!, 'base64').length, 16);
  assert.equal(Buffer.from(match[2]!, 'base64').length, 32);
  assert.notEqual(a, b, 'salts differ');
  assert.equal(await verifyPassword('비밀번호 123', a), true);
  assert.equal(await verifyPassword('비밀번호 124', a), false);
  assert.equal(needsRehash(a), false);
});

test('scrypt hashes from before still verify and are marked for rehashing', async () => {
  const legacy = await hashScrypt('비밀번호 123', LEGACY_SCRYPT_COST);
  assert.match(legacy, /^\$scrypt\$ln=17,r=8,p=1\$/);
  assert.equal(await verifyPassword('비밀번호 123', legacy), true);
  assert.equal(await verifyPassword('비밀번호 124', legacy), false);
  assert.equal(needsRehash(legacy), true);
  const weakArgon = await hashPassword('x', { memoryCost: 8192, timeCost: 1, parallelism: 1 });
  assert.equal(needsRehash(weakArgon), true);
});

test('damaged or hostile hashes never verify', async () => {
  const argon = await hashPassword('비밀번호 123');
  const scrypt = await hashScrypt('비밀번호 123', TEST_SCRYPT_COST);
  const broken = [
    '',
    'plain',
    argon.slice(0, -10),
    argon.replace('m=19456', 'm=99999999'),
    argon.replace('$argon2id$', '$argon2i$'),
    scrypt.replace('ln=14', 'ln=40'),
    scrypt.slice(0, -10),
  ];
  for (const encoded of broken) {
    assert.equal(await verifyPassword('비밀번호 123', encoded), false, encoded);
  }
});

forEachEngine('password storage', (engine) => {
  test('a stored scrypt N=2^17 hash logs in, becomes argon2id, and hashing leaves the server responsive', async () => {
    const server = await startTestServer({ engine });
    try {
      const email = 'prod@example.com';
      await verifiedAccount(server, email);
      const stored = async () =>
        (
          await server.query<{ password_hash: string }>(
            'SELECT password_hash FROM users WHERE email = ?',
            email,
          )
        )[0]!.password_hash;
      assert.match(await stored(), /^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
      await server.query(
        'UPDATE users SET password_hash = ? WHERE email = ?',
        await hashScrypt(PASSWORD, LEGACY_SCRYPT_COST),
        email,
      );

      const login = () => server.post('/auth/login', { email, password: PASSWORD });
      // Hashing runs off the event loop, so a health check overtakes the login.
      const order: string[] = [];
      const [first] = await Promise.all([
        login().then((res) => (order.push('login'), res)),
        server.get('/health').then(() => order.push('health')),
      ]);
      assert.equal(first.status, 200);
      assert.deepEqual(order, ['health', 'login']);
      assert.match(await stored(), /^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
      assert.equal((await login()).status, 200);
      assert.equal(
        (await server.post('/auth/login', { email, password: 'wrong-password' })).status,
        401,
      );
    } finally {
      await server.close();
    }
  });
});
