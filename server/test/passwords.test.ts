import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { hashPassword, needsRehash, PRODUCTION_COST, verifyPassword } from '../src/passwords.ts';
import { PASSWORD, startTestServer, TEST_SCRYPT_COST, verifiedAccount } from './helpers.ts';

test('production hashes are scrypt N=2^17 r=8 p=1 with a 16-byte salt and 32-byte key', async () => {
  assert.equal(PRODUCTION_COST, 2 ** 17);
  const [a, b] = await Promise.all([hashPassword('비밀번호 123'), hashPassword('비밀번호 123')]);
  const match = /^\$scrypt\$ln=17,r=8,p=1\$([\w-]+)\$([\w-]+)$/.exec(a);
  assert.ok(match, a);
  assert.equal(Buffer.from(match[1]!, 'base64url').length, 16);
  assert.equal(Buffer.from(match[2]!, 'base64url').length, 32);
  assert.notEqual(a, b, 'salts differ');

  assert.equal(await verifyPassword('비밀번호 123', a), true);
  assert.equal(await verifyPassword('비밀번호 124', a), false);
  for (const broken of ['', 'plain', a.replace('ln=17', 'ln=40'), a.slice(0, -10)]) {
    assert.equal(await verifyPassword('비밀번호 123', broken), false, broken);
  }
  assert.equal(needsRehash(a), false);
  assert.equal(needsRehash(await hashPassword('x', TEST_SCRYPT_COST)), true);
});

test('a server at production cost logs in, upgrades weaker hashes and keeps serving while hashing', async () => {
  const stored = (dbPath: string) => {
    const db = new Database(dbPath, { readonly: true });
    try {
      return (
        db.prepare("SELECT password_hash FROM users WHERE email = 'prod@example.com'").get() as {
          password_hash: string;
        }
      ).password_hash;
    } finally {
      db.close();
    }
  };

  const weak = await startTestServer();
  await verifiedAccount(weak, 'prod@example.com');
  await weak.stop();
  assert.match(stored(weak.dbPath), /ln=14,/);

  const prod = await startTestServer({ dir: weak.dir, scryptCost: PRODUCTION_COST });
  try {
    const login = () => prod.post('/auth/login', { email: 'prod@example.com', password: PASSWORD });
    // Hashing runs off the event loop, so a health check overtakes the login.
    const order: string[] = [];
    const [first] = await Promise.all([
      login().then((res) => (order.push('login'), res)),
      prod.get('/health').then(() => order.push('health')),
    ]);
    assert.equal(first.status, 200);
    assert.deepEqual(order, ['health', 'login']);
    assert.match(stored(prod.dbPath), /^\$scrypt\$ln=17,r=8,p=1\$/);
    assert.equal((await login()).status, 200);
    assert.equal(
      (await prod.post('/auth/login', { email: 'prod@example.com', password: 'wrong-password' }))
        .status,
      401,
    );
  } finally {
    await prod.close();
  }
});
