import SqliteDatabase from 'better-sqlite3';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { isDatabaseUnavailable, openDatabase, type Database } from '../src/db.ts';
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
      const value = await database.transaction(async () => {
        if (++calls < 3) throw conflict(code);
        return 'done';
      });
      assert.deepEqual([value, calls], ['done', 3], code);

      calls = 0;
      const failed = await database
        .transaction(async () => {
          calls++;
          throw conflict(code);
        })
        .catch((err: unknown) => err);
      assert.equal(calls, 5, code);
      assert.equal(isDatabaseUnavailable(failed), true, code);
    }
    // Anything else is not retried.
    let calls = 0;
    await assert.rejects(
      database.transaction(async () => {
        calls++;
        throw new Error('a bug');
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
    assert.deepEqual(await queryDatabase(target, 'SELECT count(*) AS n FROM login_failures'), [
      { n: 0 },
    ]);
  } finally {
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
