import SqliteDatabase from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  sql,
  SqliteDialect,
  type Generated,
  type Migration,
  type Transaction,
} from 'kysely';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import pg from 'pg';

export type Engine = 'sqlite' | 'postgres';

// Times are epoch milliseconds in BIGINT columns on both engines.
export interface Schema {
  meta: { key: string; value: string };
  users: {
    id: string;
    email: string;
    password_hash: string;
    name: string | null;
    pseudonym_id: string;
    subscription_tier: Generated<string>;
    email_verified_at: number | null;
    created_at: number;
    updated_at: number;
  };
  consents: { user_id: string; kind: string; granted: number; recorded_at: number };
  email_codes: {
    user_id: string;
    code_hash: string;
    attempts: Generated<number>;
    created_at: number;
    expires_at: number;
    /** When the mailer accepted the mail; until then the code cannot be redeemed. */
    mailed_at: number | null;
  };
  sessions: { token_hash: string; user_id: string; created_at: number; expires_at: number };
  /** Failed logins in a row per pair of address and client. */
  login_streaks: { subject: string; consecutive: number; last_failure_at: number };
  /** What every sliding-window limit counts (see SlidingWindow). */
  limit_events: { id: string; subject: string; at: number; expires_at: number };
  /** An address past its daily failed logins, whose logins go through its mailbox. */
  login_challenges: { email: string; user_id: string; created_at: number; expires_at: number };
  login_challenge_codes: {
    id: string;
    email: string;
    code_hash: string;
    created_at: number;
    expires_at: number;
    mailed_at: number | null;
  };
  /** Per client that logged in during a challenge: whose password it gave, and when. */
  login_challenge_clients: {
    email: string;
    client: string;
    user_id: string | null;
    password_ok_at: number | null;
    seen_at: number;
  };
}

export type Tx = Transaction<Schema>;
export type Queryable = Kysely<Schema> | Tx;

export interface DatabaseSettings {
  /** postgres://… selects PostgreSQL; without it the SQLite file at `dbPath` is used. */
  databaseUrl?: string;
  dbPath: string;
  /** The SQLite file's folder is the server's own: made owner-only even if it exists. */
  privateFolder?: boolean;
  poolSize: number;
  /** Per statement on PostgreSQL; also bounds the wait for a pooled connection. */
  statementTimeoutMs: number;
  logError?: (message: string, err: unknown) => void;
}

export interface Database {
  engine: Engine;
  db: Kysely<Schema>;
  /** Runs `fn` in a transaction, again (a few times) when the engine reports a conflict. */
  transaction<T>(fn: (trx: Tx) => Promise<T>): Promise<T>;
  /**
   * Serialises transactions that name the same key until they end. SQLite
   * needs nothing: every write transaction there begins IMMEDIATE.
   */
  lock(trx: Tx, key: string): Promise<void>;
  /** Applies every migration, or those up to and including `upTo` (tests build older databases so). */
  migrate(upTo?: string): Promise<void>;
  /** Resolves when the database answers a query. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

// Append only, applied in name order by Kysely's migrator, which records them
// in `kysely_migration` and, on PostgreSQL, holds an advisory lock meanwhile,
// so when several instances start at once one migrates and the rest wait.
// Never edit a shipped entry; add a new one.
function migrations(engine: Engine): Record<string, Migration> {
  return {
    // The schema as it stood before migrations were kept this way, hence
    // IF NOT EXISTS: older SQLite files already hold it and adopt it unchanged.
    '001_initial': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('meta')
          .ifNotExists()
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('users')
          .ifNotExists()
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('email', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('name', 'text')
          .addColumn('pseudonym_id', 'text', (c) => c.notNull().unique())
          .addColumn('subscription_tier', 'text', (c) => c.notNull().defaultTo('basic'))
          .addColumn('email_verified_at', 'bigint')
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('consents')
          .ifNotExists()
          .addColumn('user_id', 'text', (c) =>
            c.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('granted', 'integer', (c) => c.notNull().check(sql`granted IN (0, 1)`))
          .addColumn('recorded_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('consents_pk', ['user_id', 'kind'])
          .execute();
        // At most one live code per account: issuing a new one replaces the row.
        await db.schema
          .createTable('email_codes')
          .ifNotExists()
          .addColumn('user_id', 'text', (c) =>
            c.primaryKey().references('users.id').onDelete('cascade'),
          )
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute();
        // Keyed by address rather than account so that re-registering cannot
        // reset the mail limits.
        await db.schema
          .createTable('code_sends')
          .ifNotExists()
          .addColumn('email', 'text', (c) => c.notNull())
          .addColumn('sent_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('code_sends_email')
          .ifNotExists()
          .on('code_sends')
          .columns(['email', 'sent_at'])
          .execute();
        await db.schema
          .createTable('sessions')
          .ifNotExists()
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'text', (c) =>
            c.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('sessions_user')
          .ifNotExists()
          .on('sessions')
          .column('user_id')
          .execute();
        await db
          .insertInto('meta')
          .values({ key: 'code_hmac_key', value: randomBytes(32).toString('base64') })
          .onConflict((oc) => oc.column('key').doNothing())
          .execute();
      },
    },
    // Login limits leave process memory, so they hold across restarts and
    // across instances; sends get an id that means the same on both engines.
    '002_login_limits': {
      async up(db: Kysely<any>) {
        await db.schema.alterTable('code_sends').addColumn('id', 'text').execute();
        await db.schema
          .createTable('login_failures')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('scope', 'text', (c) => c.notNull())
          .addColumn('subject', 'text', (c) => c.notNull())
          .addColumn('failed_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('login_failures_subject')
          .on('login_failures')
          .columns(['scope', 'subject', 'failed_at'])
          .execute();
        await db.schema
          .createTable('login_streaks')
          .addColumn('subject', 'text', (c) => c.primaryKey())
          .addColumn('consecutive', 'integer', (c) => c.notNull())
          .addColumn('last_failure_at', 'bigint', (c) => c.notNull())
          .execute();
        // Rows from before this step stay without an id; they age out within the hour.
        await db.schema.createIndex('code_sends_id').on('code_sends').column('id').execute();
      },
    },
    // A code counts only once its mail was accepted; wrong codes are counted
    // per address across codes; per-client request limits.
    '003_abuse_limits': {
      async up(db: Kysely<any>) {
        await db.schema.alterTable('email_codes').addColumn('mailed_at', 'bigint').execute();
        // Codes from before this step were mailed when they were made.
        await db
          .updateTable('email_codes')
          .set({ mailed_at: sql`created_at` })
          .execute();
        // Keyed by address like the sends, so re-registering cannot reset it.
        await db.schema
          .createTable('code_failures')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('email', 'text', (c) => c.notNull())
          .addColumn('failed_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('code_failures_email')
          .on('code_failures')
          .columns(['email', 'failed_at'])
          .execute();
        await db.schema
          .createTable('rate_limits')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('hits', 'integer', (c) => c.notNull())
          .addColumn('reset_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('rate_limits_reset')
          .on('rate_limits')
          .column('reset_at')
          .execute();
        await db.schema
          .createIndex('users_unverified')
          .on('users')
          .columns(['email_verified_at', 'created_at'])
          .execute();
      },
    },
    // Limits that cannot be turned against the owner: several pending
    // registrations per address, wrong codes counted per registration, login
    // waits per pair of address and client, logins through the mailbox past
    // the daily failures, and one sliding-window table for every count.
    '004_owner_safe_limits': {
      async up(db: Kysely<any>) {
        await allowPendingRegistrationsToRepeat(db, engine);
        await db.schema
          .createTable('limit_events')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('subject', 'text', (c) => c.notNull())
          .addColumn('at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('limit_events_subject')
          .on('limit_events')
          .columns(['subject', 'at'])
          .execute();
        await db.schema
          .createIndex('limit_events_expiry')
          .on('limit_events')
          .column('expires_at')
          .execute();
        await carryOverCounts(db);
        for (const table of ['code_sends', 'code_failures', 'login_failures', 'rate_limits']) {
          await db.schema.dropTable(table).execute();
        }
        // Streaks were per address and could lock it; they are per pair now.
        await db.deleteFrom('login_streaks').execute();

        await db.schema
          .createTable('login_challenges')
          .addColumn('email', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'text', (c) => c.notNull().unique())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('login_challenge_codes')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('email', 'text', (c) =>
            c.notNull().references('login_challenges.email').onDelete('cascade'),
          )
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('mailed_at', 'bigint')
          .execute();
        await db.schema
          .createIndex('login_challenge_codes_email')
          .on('login_challenge_codes')
          .column('email')
          .execute();
        await db.schema
          .createTable('login_challenge_clients')
          .addColumn('email', 'text', (c) =>
            c.notNull().references('login_challenges.email').onDelete('cascade'),
          )
          .addColumn('client', 'text', (c) => c.notNull())
          .addColumn('user_id', 'text')
          .addColumn('password_ok_at', 'bigint')
          .addColumn('seen_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('login_challenge_clients_pk', ['email', 'client'])
          .execute();
        await db
          .insertInto('meta')
          .values({ key: 'login_id_key', value: randomBytes(32).toString('base64') })
          .onConflict((oc) => oc.column('key').doNothing())
          .execute();
      },
    },
  };
}

// Verified addresses stay unique (a partial unique index); pending ones may
// repeat. PostgreSQL drops the column's constraint; SQLite cannot, so the
// table is rebuilt as its documentation prescribes: foreign keys off (which
// only works outside a transaction, and Kysely runs SQLite migrations outside
// one), the copy in a transaction of its own, the references checked after.
async function allowPendingRegistrationsToRepeat(db: Kysely<any>, engine: Engine): Promise<void> {
  if (engine === 'postgres') {
    await sql`ALTER TABLE users DROP CONSTRAINT users_email_key`.execute(db);
  } else {
    await sql`PRAGMA foreign_keys = OFF`.execute(db);
    try {
      await sql`BEGIN IMMEDIATE`.execute(db);
      try {
        await db.schema
          .createTable('users_rebuilt')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('email', 'text', (c) => c.notNull())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('name', 'text')
          .addColumn('pseudonym_id', 'text', (c) => c.notNull().unique())
          .addColumn('subscription_tier', 'text', (c) => c.notNull().defaultTo('basic'))
          .addColumn('email_verified_at', 'bigint')
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .execute();
        await sql`INSERT INTO users_rebuilt (id, email, password_hash, name, pseudonym_id,
          subscription_tier, email_verified_at, created_at, updated_at)
          SELECT id, email, password_hash, name, pseudonym_id, subscription_tier,
          email_verified_at, created_at, updated_at FROM users`.execute(db);
        await db.schema.dropTable('users').execute();
        await db.schema.alterTable('users_rebuilt').renameTo('users').execute();
        await db.schema
          .createIndex('users_unverified')
          .on('users')
          .columns(['email_verified_at', 'created_at'])
          .execute();
        const broken = await sql`PRAGMA foreign_key_check`.execute(db);
        if (broken.rows.length > 0) throw new Error('users rebuild broke a foreign key');
        await sql`COMMIT`.execute(db);
      } catch (err) {
        await sql`ROLLBACK`.execute(db);
        throw err;
      }
    } finally {
      await sql`PRAGMA foreign_keys = ON`.execute(db);
    }
  }
  await db.schema
    .createIndex('users_verified_email')
    .unique()
    .on('users')
    .column('email')
    .where(sql.ref('email_verified_at'), 'is not', null)
    .execute();
  await db.schema.createIndex('users_email').on('users').column('email').execute();
}

// The counts that still matter move into limit_events under the subjects the
// limits use (`<limit>:<SHA-256 of its key>`, see SlidingWindow): mails per
// address, wrong codes per registration (each pending registration of the
// address inherits them), failed logins per address. Failures per client were
// keyed by the ungrouped address and start afresh.
async function carryOverCounts(db: Kysely<any>): Promise<void> {
  const subject = (name: string, key: string) =>
    `${name}:${createHash('sha256').update(key).digest('hex')}`;
  const HOUR = 60 * 60 * 1000;
  const DAY = 24 * HOUR;
  const events: { id: string; subject: string; at: number; expires_at: number }[] = [];

  const sends = await db.selectFrom('code_sends').select(['email', 'sent_at']).execute();
  for (const { email, sent_at } of sends) {
    const at = Number(sent_at);
    events.push({ id: randomUUID(), subject: subject('mail', email), at, expires_at: at + HOUR });
  }
  const failures = await db
    .selectFrom('code_failures')
    .innerJoin('users', 'users.email', 'code_failures.email')
    .where('users.email_verified_at', 'is', null)
    .select(['users.id as user_id', 'code_failures.failed_at'])
    .execute();
  for (const { user_id, failed_at } of failures) {
    const at = Number(failed_at);
    const key = subject('code-registration', user_id);
    events.push({ id: randomUUID(), subject: key, at, expires_at: at + DAY });
  }
  // These were `account:<SHA-256 of the address>`.
  const logins = await db
    .selectFrom('login_failures')
    .where('scope', '=', 'account')
    .select(['subject', 'failed_at'])
    .execute();
  for (const row of logins) {
    const at = Number(row.failed_at);
    const key = `login-account:${String(row.subject).slice('account:'.length)}`;
    events.push({ id: randomUUID(), subject: key, at, expires_at: at + DAY });
  }
  for (let i = 0; i < events.length; i += 500) {
    await db
      .insertInto('limit_events')
      .values(events.slice(i, i + 500))
      .execute();
  }
}

const RETRY_ATTEMPTS = 5;
// Serialisation failure, deadlock (PostgreSQL), a busy file (SQLite): the
// transaction did nothing and may simply run again.
const RETRYABLE = new Set(['40001', '40P01', 'SQLITE_BUSY', 'SQLITE_BUSY_SNAPSHOT']);

function errorCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export function isUniqueViolation(err: unknown): boolean {
  const code = errorCode(err);
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}

const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  '57014', // statement time-out
  '57P01', // server shutting down
  '57P02',
  '57P03', // not accepting connections yet
  '53300', // too many connections
  '53200',
  'SQLITE_IOERR',
  'SQLITE_FULL',
  'SQLITE_CANTOPEN',
]);
const UNAVAILABLE_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|Query read timeout|not queryable|Connection ended|connection error/i;

/**
 * True for faults of the database's availability rather than of the request:
 * the database is down, restarting, overloaded or too slow, or a conflict
 * outlived its retries. These become 503s, never 500s.
 */
export function isDatabaseUnavailable(err: unknown): boolean {
  const code = errorCode(err);
  if (code && (UNAVAILABLE_CODES.has(code) || RETRYABLE.has(code) || code.startsWith('08')))
    return true;
  if (err instanceof AggregateError) return err.errors.some(isDatabaseUnavailable);
  return err instanceof Error && UNAVAILABLE_MESSAGES.test(err.message);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function withRetry(db: Kysely<Schema>) {
  return async <T>(fn: (trx: Tx) => Promise<T>): Promise<T> => {
    for (let attempt = 1; ; attempt++) {
      try {
        return await db.transaction().execute(fn);
      } catch (err) {
        const code = errorCode(err);
        if (!code || !RETRYABLE.has(code) || attempt >= RETRY_ATTEMPTS) throw err;
        // Jittered so that the transactions that collided do not collide again.
        await sleep(Math.random() * 10 * 2 ** attempt);
      }
    }
  };
}

// BIGINT arrives from pg as a string (it may exceed 2^53); ours are epoch
// milliseconds and counts, which never do.
const PG_INT8 = 20;
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === PG_INT8 && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

function openPostgres(settings: DatabaseSettings & { databaseUrl: string }): Database {
  const pool = new pg.Pool({
    connectionString: settings.databaseUrl,
    max: settings.poolSize,
    connectionTimeoutMillis: settings.statementTimeoutMs,
    statement_timeout: settings.statementTimeoutMs,
    // Client-side guard for a server that stops answering without closing.
    query_timeout: settings.statementTimeoutMs + 1000,
    idle_in_transaction_session_timeout: settings.statementTimeoutMs * 2,
    idleTimeoutMillis: 30_000,
    application_name: 'orvane',
    types: pgTypes,
  });
  // An idle connection dropped by a restarting server emits here; without a
  // listener that would end the process. The pool discards it and connects
  // afresh on the next query, which is how the server recovers by itself.
  pool.on('error', (err) => settings.logError?.('idle database connection lost', err));
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  return {
    engine: 'postgres',
    db,
    transaction: withRetry(db),
    async lock(trx, key) {
      await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
    },
    migrate: (upTo) => runMigrations(db, 'postgres', upTo),
    async ping() {
      await sql`SELECT 1`.execute(db);
    },
    close: () => db.destroy(),
  };
}

const JOURNAL_SUFFIXES = ['-wal', '-shm', '-journal'];

// The file holds password hashes and session hashes: its owner's only, and so
// are the journal files beside it, also when an older version or a copy left
// them readable. SQLite creates the journal files with the database file's
// permissions, so setting the file first covers the ones it makes later.
// The folder is made owner-only when it is made here, or when it is the
// server's own data folder; a folder the operator chose may be shared
// (/var/lib, say) and keeps its permissions.
function secureSqliteFiles(path: string, privateFolder: boolean): void {
  const folder = dirname(path);
  const existed = existsSync(folder);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (!existed || privateFolder) chmodSync(folder, 0o700);
  try {
    closeSync(openSync(path, 'wx', 0o600));
  } catch (err) {
    if (errorCode(err) !== 'EEXIST') throw err;
  }
  for (const file of [path, ...JOURNAL_SUFFIXES.map((suffix) => path + suffix)]) {
    if (existsSync(file)) chmodSync(file, 0o600);
  }
}

function openSqlite(path: string, privateFolder: boolean): Database {
  if (path !== ':memory:') secureSqliteFiles(path, privateFolder);
  const file = new SqliteDatabase(path);
  file.pragma('journal_mode = WAL');
  // FULL syncs the WAL on every commit: an acknowledged registration survives
  // a power cut, not only a crash of the process.
  file.pragma('synchronous = FULL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');

  const dialect = new SqliteDialect({ database: file });
  const createDriver = dialect.createDriver.bind(dialect);
  // A deferred BEGIN that later writes can fail at once with SQLITE_BUSY when
  // another process writes meanwhile; IMMEDIATE takes the write lock up front
  // (waiting up to busy_timeout) and so serialises transactions across processes.
  dialect.createDriver = () => {
    const driver = createDriver();
    driver.beginTransaction = async (connection) => {
      await connection.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'));
    };
    return driver;
  };
  const db = new Kysely<Schema>({ dialect });
  return {
    engine: 'sqlite',
    db,
    transaction: withRetry(db),
    async lock() {},
    migrate: (upTo) => runMigrations(db, 'sqlite', upTo),
    async ping() {
      await sql`SELECT 1`.execute(db);
    },
    close: () => db.destroy(),
  };
}

async function runMigrations(db: Kysely<Schema>, engine: Engine, upTo?: string): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations(engine) },
  });
  // Refuses a database that holds a step this code does not know, i.e. one
  // migrated by a newer version, instead of running on a schema it cannot read.
  const { error } = await (upTo ? migrator.migrateTo(upTo) : migrator.migrateToLatest());
  if (error) throw error;
}

export function openDatabase(settings: DatabaseSettings): Database {
  const { databaseUrl } = settings;
  return databaseUrl
    ? openPostgres({ ...settings, databaseUrl })
    : openSqlite(settings.dbPath, settings.privateFolder ?? false);
}
