import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';

import SqliteDatabase from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  sql,
  SqliteDialect,
  type LogConfig,
} from 'kysely';
import pg from 'pg';

import { BACKING_OFF, errorCode, RETRYABLE } from './errors.ts';
import { migrations } from './migrations/index.ts';
import type { Engine, Schema, Tx } from './schema.ts';

export { isDatabaseUnavailable, isUniqueViolation, unavailableKind } from './errors.ts';
export type { Engine, Queryable, Schema, Tx } from './schema.ts';

export interface DatabaseSettings {
  /** postgres://… selects PostgreSQL; without it the SQLite file at `dbPath` is used. */
  databaseUrl?: string;
  dbPath: string;
  /** The SQLite file's folder is the server's own: made owner-only even if it exists. */
  privateFolder?: boolean;
  poolSize: number;
  /** Per statement on PostgreSQL; also bounds the wait for a pooled connection. */
  statementTimeoutMs: number;
  /** A connection that broke outside a query, or a failed connection attempt. */
  logError?: (message: string, err: unknown) => void;
  /** Longest wait between connection attempts while PostgreSQL is unreachable. */
  dbReconnectMaxDelayMs?: number;
  /** Called with the SQL of every statement run (parameters apart). */
  onQuery?: (sql: string) => void;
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
  /** Resolves when the database takes a write (one small row, committed). */
  probeWrite(): Promise<void>;
  /** How long the pool waits before it tries an unreachable database again; 0 when it does not wait. */
  retryAfterMs(): number;
  close(): Promise<void>;
}

const RETRY_ATTEMPTS = 5;

function queryLog({ onQuery }: DatabaseSettings): LogConfig | undefined {
  if (!onQuery) return undefined;
  return (event) => {
    if (event.level === 'query') onQuery(event.query.sql);
  };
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
      : (pg.types.getTypeParser(oid, format) as (
          value: string,
        ) => unknown)) as typeof pg.types.getTypeParser,
};

const RECONNECT_BASE_DELAY_MS = 50;
export const DEFAULT_RECONNECT_MAX_DELAY_MS = 500;

/** Pool errors that say nothing about the database: every pooled connection is busy. */
const POOL_BUSY = /timeout exceeded when trying to connect/i;

/**
 * Stands before the pool's `connect`: once a connection attempt fails, the
 * next one waits (exponentially longer, jittered, up to a bound), and until
 * then requests fail at once as unavailable instead of each opening a socket
 * to a database that is not there. After the wait one request tries; when it
 * connects, everyone does again.
 */
class ConnectGate {
  private failures = 0;
  private retryAt = 0;
  private probing = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly maxDelayMs: number,
  ) {}

  waitMs(): number {
    return this.failures === 0 ? 0 : Math.max(0, this.retryAt - Date.now());
  }

  async connect(): Promise<pg.PoolClient> {
    const probe = this.failures > 0;
    if (probe) {
      if (this.probing || Date.now() < this.retryAt) {
        throw Object.assign(new Error('database unreachable; waiting before the next attempt'), {
          code: BACKING_OFF,
        });
      }
      this.probing = true;
    }
    try {
      const client = await this.pool.connect();
      this.failures = 0;
      return client;
    } catch (err) {
      if (!(err instanceof Error && POOL_BUSY.test(err.message))) {
        this.failures++;
        const ceiling = Math.min(this.maxDelayMs, RECONNECT_BASE_DELAY_MS * 2 ** this.failures);
        this.retryAt = Date.now() + ceiling / 2 + (Math.random() * ceiling) / 2;
      }
      throw err;
    } finally {
      if (probe) this.probing = false;
    }
  }
}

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
  // A connection the server drops (a restart, a stop) emits 'error' on its
  // client; with no listener that ends the process. pg-pool listens only
  // while the client is idle, and Kysely not at all while it holds one
  // between queries, so every client gets a listener of its own for its
  // whole life. The pool then discards the broken client (it is no longer
  // queryable) and connects afresh, which is how the server recovers.
  pool.on('connect', (client) => {
    client.on('error', (err) => settings.logError?.('database connection lost', err));
  });
  // The idle case again, through the pool: already logged by the client's own listener.
  pool.on('error', () => {});
  const gate = new ConnectGate(
    pool,
    settings.dbReconnectMaxDelayMs ?? DEFAULT_RECONNECT_MAX_DELAY_MS,
  );
  const db = new Kysely<Schema>({
    dialect: new PostgresDialect({
      pool: { connect: () => gate.connect(), end: () => pool.end() },
    }),
    log: queryLog(settings),
  });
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
    probeWrite: () => probeWrite(db),
    retryAfterMs: () => gate.waitMs(),
    close: () => db.destroy(),
  };
}

// One row that every instance overwrites: a real write, committed, that
// fails as the registrations would on a full, read-only or failing disk.
async function probeWrite(db: Kysely<Schema>): Promise<void> {
  const value = new Date().toISOString();
  await db
    .insertInto('meta')
    .values({ key: 'write_probe', value })
    .onConflict((conflict) => conflict.column('key').doUpdateSet({ value }))
    .execute();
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

function openSqlite(path: string, privateFolder: boolean, settings: DatabaseSettings): Database {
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
  const db = new Kysely<Schema>({ dialect, log: queryLog(settings) });
  return {
    engine: 'sqlite',
    db,
    transaction: withRetry(db),
    async lock() {},
    migrate: (upTo) => runMigrations(db, 'sqlite', upTo),
    async ping() {
      await sql`SELECT 1`.execute(db);
    },
    probeWrite: () => probeWrite(db),
    retryAfterMs: () => 0,
    close: () => db.destroy(),
  };
}

async function runMigrations(db: Kysely<Schema>, engine: Engine, upTo?: string): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: () => Promise.resolve(migrations(engine)) },
  });
  // Refuses a database that holds a step this code does not know, i.e. one
  // migrated by a newer version, instead of running on a schema it cannot read.
  const { error } = await (upTo ? migrator.migrateTo(upTo) : migrator.migrateToLatest());
  if (error) throw error instanceof Error ? error : new Error('migration failed', { cause: error });
}

export function openDatabase(settings: DatabaseSettings): Database {
  const { databaseUrl } = settings;
  return databaseUrl
    ? openPostgres({ ...settings, databaseUrl })
    : openSqlite(settings.dbPath, settings.privateFolder ?? false, settings);
}
