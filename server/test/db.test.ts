import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import SqliteDatabase from 'better-sqlite3';

import { FaultLog } from '../src/db/fault-log.ts';
import {
  isDatabaseUnavailable,
  isUniqueViolation,
  openDatabase,
  unavailableKind,
  type Database,
} from '../src/db/index.ts';

import {
  createTestDatabase,
  dropTestDatabase,
  forEachEngine,
  queryDatabase,
  type EngineName,
} from './helpers.ts';

const settings = { poolSize: 2, statementTimeoutMs: 5000 };

forEachEngine('database layer', (engine) => {
  let dir: string;
  let target: { engine: EngineName; dbPath: string; databaseUrl?: string };
  let database: Database;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvane-db-test-'));
    target = {
      engine,
      dbPath: join(dir, 'db.sqlite'),
      databaseUrl: engine === 'postgres' ? await createTestDatabase() : undefined,
    };
    database = openDatabase({ ...settings, ...target });
    await database.migrate();
  });
  after(async () => {
    await database?.close();
    rmSync(dir, { recursive: true, force: true });
    if (target?.databaseUrl) await dropTestDatabase(target.databaseUrl);
  });

  test('conflicts are retried a bounded number of times, then reported as unavailable', async () => {
    const conflict = (code: string) => Object.assign(new Error('conflict'), { code });
    for (const code of ['40001', '40P01', 'SQLITE_BUSY']) {
      let calls = 0;
      const value = await database.transaction(() =>
        ++calls < 3 ? Promise.reject(conflict(code)) : Promise.resolve('done'),
      );
      assert.deepEqual([value, calls], ['done', 3], code);

      calls = 0;
      const failed = await database
        .transaction(() => {
          calls++;
          return Promise.reject(conflict(code));
        })
        .catch((err: unknown) => err);
      assert.equal(calls, 5, code);
      assert.equal(isDatabaseUnavailable(failed), true, code);
    }
    // Anything else is not retried.
    let calls = 0;
    await assert.rejects(
      database.transaction(() => {
        calls++;
        return Promise.reject(new Error('a bug'));
      }),
      /a bug/,
    );
    assert.equal(calls, 1);
  });

  test('migrating again changes nothing; a database migrated by a newer version is refused', async () => {
    await database.migrate();
    const [key] = await queryDatabase<{ value: string }>(
      target,
      "SELECT value FROM meta WHERE key = 'code_hmac_key'",
    );
    assert.ok(key);
    await queryDatabase(
      target,
      'INSERT INTO kysely_migration (name, timestamp) VALUES (?, ?)',
      '999_from_the_future',
      new Date().toISOString(),
    );
    await assert.rejects(database.migrate(), /999_from_the_future/);
  });
});

forEachEngine('upgrading a database of the previous schema', (engine) => {
  test('keeps accounts, sessions and counts, lets pending registrations repeat, and keeps verified addresses unique', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-db-test-'));
    const target = {
      engine,
      dbPath: join(dir, 'db.sqlite'),
      databaseUrl: engine === 'postgres' ? await createTestDatabase() : undefined,
    };
    const database = openDatabase({ ...settings, ...target });
    const sql = <T = unknown>(text: string, ...params: unknown[]) =>
      queryDatabase<T>(target, text, ...params);
    const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
    try {
      await database.migrate('003_abuse_limits');
      const now = Date.now();
      const user = (id: string, email: string, verifiedAt: number | null) =>
        sql(
          `INSERT INTO users (id, email, password_hash, pseudonym_id, email_verified_at, created_at, updated_at)
           VALUES (?, ?, 'x', ?, ?, ?, ?)`,
          id,
          email,
          `p-${id}`,
          verifiedAt,
          now,
          now,
        );
      await user('u-kept', 'kept@example.com', now);
      await user('u-wait', 'wait@example.com', null);
      await sql(
        "INSERT INTO consents (user_id, kind, granted, recorded_at) VALUES ('u-wait', 'service', 1, ?)",
        now,
      );
      await sql(
        "INSERT INTO email_codes (user_id, code_hash, attempts, created_at, expires_at, mailed_at) VALUES ('u-wait', 'h', 2, ?, ?, ?)",
        now,
        now + 600_000,
        now,
      );
      await sql(
        "INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ('t', 'u-kept', ?, ?)",
        now,
        now + 3_600_000,
      );
      await sql(
        "INSERT INTO code_sends (id, email, sent_at) VALUES ('s1', 'wait@example.com', ?)",
        now,
      );
      await sql(
        "INSERT INTO code_failures (id, email, failed_at) VALUES ('f1', 'wait@example.com', ?)",
        now,
      );
      await sql(
        "INSERT INTO login_failures (id, scope, subject, failed_at) VALUES ('l1', 'account', ?, ?), ('l2', 'client', 'client:x', ?)",
        `account:${sha256('kept@example.com')}`,
        now,
        now,
      );

      await database.migrate();

      assert.deepEqual(
        (await sql<{ id: string }>('SELECT id FROM users ORDER BY id')).map((r) => r.id),
        ['u-kept', 'u-wait'],
      );
      assert.equal((await sql('SELECT 1 FROM consents')).length, 1);
      assert.deepEqual(await sql('SELECT attempts FROM email_codes'), [{ attempts: 2 }]);
      assert.equal((await sql('SELECT 1 FROM sessions')).length, 1);
      const subjects = await sql<{ subject: string }>('SELECT subject FROM limit_events');
      assert.deepEqual(subjects.map((r) => r.subject).sort(), [
        `code-registration:${sha256('u-wait')}`,
        `login-account:${sha256('kept@example.com')}`,
        `mail:${sha256('wait@example.com')}`,
      ]);

      // A second pending registration of the address fits; a second verified one does not.
      await user('u-again', 'wait@example.com', null);
      await sql('UPDATE users SET email_verified_at = ? WHERE id = ?', now, 'u-wait');
      await assert.rejects(
        sql('UPDATE users SET email_verified_at = ? WHERE id = ?', now, 'u-again'),
        (err: unknown) => isUniqueViolation(err),
      );
      // The rebuilt table is still what the others refer to.
      await sql("DELETE FROM users WHERE id = 'u-wait'");
      assert.deepEqual(await sql('SELECT 1 FROM consents'), []);
      assert.deepEqual(await sql('SELECT 1 FROM email_codes'), []);
    } finally {
      await database.close();
      rmSync(dir, { recursive: true, force: true });
      if (target.databaseUrl) await dropTestDatabase(target.databaseUrl);
    }
  });
});

test('a SQLite file from before migrations were kept by name adopts the new ones and keeps its data', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-db-test-'));
  const dbPath = join(dir, 'old.sqlite');
  const old = new SqliteDatabase(dbPath);
  old.exec(`
    CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    CREATE TABLE users (id TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL,
      name TEXT, pseudonym_id TEXT NOT NULL UNIQUE, subscription_tier TEXT NOT NULL DEFAULT 'basic',
      email_verified_at INTEGER, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL);
    CREATE TABLE consents (user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE, kind TEXT NOT NULL,
      granted INTEGER NOT NULL CHECK (granted IN (0, 1)), recorded_at INTEGER NOT NULL, PRIMARY KEY (user_id, kind));
    CREATE TABLE email_codes (user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
      code_hash TEXT NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL);
    CREATE TABLE code_sends (email TEXT NOT NULL, sent_at INTEGER NOT NULL);
    CREATE INDEX code_sends_email ON code_sends (email, sent_at);
    CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL);
    CREATE INDEX sessions_user ON sessions (user_id);
    INSERT INTO meta VALUES ('code_hmac_key', 'b2xkIGtleQ==');
    INSERT INTO users (id, email, password_hash, pseudonym_id, created_at, updated_at)
      VALUES ('u1', 'old@example.com', 'x', 'p1', 1, 1);
    PRAGMA user_version = 1;
  `);
  old.close();
  const database = openDatabase({ ...settings, dbPath });
  try {
    await database.migrate();
    const target = { engine: 'sqlite' as const, dbPath };
    assert.deepEqual(
      await queryDatabase(target, "SELECT value FROM meta WHERE key = 'code_hmac_key'"),
      [{ value: 'b2xkIGtleQ==' }],
    );
    assert.deepEqual(await queryDatabase(target, 'SELECT email FROM users'), [
      { email: 'old@example.com' },
    ]);
    assert.deepEqual(await queryDatabase(target, 'SELECT count(*) AS n FROM limit_events'), [
      { n: 0 },
    ]);
  } finally {
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('faults of the disk, the socket and the server are unavailability, by their primary kind; faults of a query are not', () => {
  const fault = (code: string) => Object.assign(new Error(code), { code });
  const unavailable: [string, string][] = [
    ['SQLITE_IOERR_WRITE', 'SQLITE_IOERR'],
    ['SQLITE_IOERR_FSYNC', 'SQLITE_IOERR'],
    ['SQLITE_READONLY', 'SQLITE_READONLY'],
    ['SQLITE_READONLY_DBMOVED', 'SQLITE_READONLY'],
    ['SQLITE_FULL', 'SQLITE_FULL'],
    ['SQLITE_CANTOPEN_ISDIR', 'SQLITE_CANTOPEN'],
    ['SQLITE_BUSY_TIMEOUT', 'SQLITE_BUSY'],
    ['ENOENT', 'ENOENT'], // a Unix socket whose server is stopped
    ['ECONNREFUSED', 'ECONNREFUSED'],
    ['57P01', '57P01'],
    ['08006', '08006'],
    ['53100', '53100'], // disk full
    ['58030', '58030'], // I/O error
    ['25006', '25006'], // a standby after a failover
  ];
  for (const [code, kind] of unavailable) assert.equal(unavailableKind(fault(code)), kind, code);
  for (const code of [
    'SQLITE_CONSTRAINT_UNIQUE',
    'SQLITE_ERROR',
    'SQLITE_MISMATCH',
    '23505',
    '42P01',
    '22P02',
  ]) {
    assert.equal(isDatabaseUnavailable(fault(code)), false, code);
  }
  assert.equal(unavailableKind(new Error('Connection terminated unexpectedly')), 'connection');
  assert.equal(unavailableKind(new AggregateError([fault('ECONNREFUSED')])), 'ECONNREFUSED');
  assert.equal(unavailableKind(new TypeError('x is undefined')), undefined);
});

test('the fault log writes a kind once, then once per interval with the count', async () => {
  const lines: [string, number][] = [];
  const log = new FaultLog((kind, count) => lines.push([kind, count]), 50);
  for (let i = 0; i < 1000; i++) log.note('SQLITE_FULL', new Error('full'));
  log.note('ECONNREFUSED', new Error('refused'));
  assert.deepEqual(lines, [
    ['SQLITE_FULL', 1],
    ['ECONNREFUSED', 1],
  ]);
  await new Promise((resolve) => setTimeout(resolve, 80));
  assert.deepEqual(lines.slice(2), [['SQLITE_FULL', 999]]);
  log.note('SQLITE_FULL', new Error('full'));
  log.flush();
  assert.deepEqual(lines.slice(3), [['SQLITE_FULL', 1]]);
});
