import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe } from 'node:test';

import Database from 'better-sqlite3';
import pg from 'pg';

import type { ServerOptions } from '../src/config/settings.ts';
import { createDevMailer, type VerificationMail } from '../src/mail/mailer.ts';
import { startServer, type RunningServer } from '../src/main.ts';

// For legacy hashes written straight into a database: cheap enough for a
// suite; the real scrypt cost is exercised in passwords.test.ts.
export const TEST_SCRYPT_COST = 2 ** 14;

export type EngineName = 'sqlite' | 'postgres';

export const GENEROUS_ADDRESS_LIMITS = {
  registerPerHour: 1_000_000,
  loginPerMinute: 1_000_000,
  codePerMinute: 1_000_000,
} as const;

/** Wrong codes per client, across registrations: the one code limit that all cases share. */
export const GENEROUS_CODE_LIMITS = { perClientHour: 1_000_000 } as const;

/** A PostgreSQL server the tests may create databases on (CI and `npm test` start one). */
export const TEST_DATABASE_URL = process.env.ORVANE_TEST_DATABASE_URL?.trim() || undefined;

export const PG_SKIP_REASON =
  'PostgreSQL half skipped: ORVANE_TEST_DATABASE_URL is not set and no PostgreSQL was started';

/**
 * The same cases once per engine. Without a PostgreSQL server its half is a
 * visibly skipped suite rather than silently absent.
 */
export function forEachEngine(name: string, cases: (engine: EngineName) => void): void {
  if (!TEST_DATABASE_URL && process.env.CI === 'true') {
    throw new Error(
      'ORVANE_TEST_DATABASE_URL is not set: under CI the PostgreSQL half of the server suite must run',
    );
  }
  for (const engine of ['sqlite', 'postgres'] as const) {
    if (engine === 'postgres' && !TEST_DATABASE_URL) {
      describe(`${name} [postgres]`, { skip: PG_SKIP_REASON }, () => {});
      continue;
    }
    describe(`${name} [${engine}]`, () => cases(engine));
  }
}

const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

async function withAdmin<T>(url: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url, types: pgTypes });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/** A fresh, empty database on the test PostgreSQL server; its URL. */
export async function createTestDatabase(adminUrl = TEST_DATABASE_URL): Promise<string> {
  if (!adminUrl) throw new Error(PG_SKIP_REASON);
  const name = `orvane_test_${randomBytes(8).toString('hex')}`;
  await withAdmin(adminUrl, (c) => c.query(`CREATE DATABASE ${name}`));
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Drops a database made by `createTestDatabase`, on whichever server holds it. */
export async function dropTestDatabase(url: string): Promise<void> {
  const admin = new URL(url);
  const name = admin.pathname.slice(1);
  if (!/^orvane_test_[0-9a-f]+$/.test(name)) throw new Error(`not a test database: ${name}`);
  admin.pathname = '/postgres';
  await withAdmin(admin.toString(), (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
}

/** Runs SQL with `?` placeholders straight against a test database, outside any server. */
export async function queryDatabase<T>(
  target: { engine: EngineName; dbPath: string; databaseUrl?: string },
  text: string,
  ...params: unknown[]
): Promise<T[]> {
  if (target.engine === 'sqlite') {
    const db = new Database(target.dbPath);
    try {
      const statement = db.prepare(text);
      if (statement.reader) return statement.all(...params) as T[];
      statement.run(...params);
      return [];
    } finally {
      db.close();
    }
  }
  let n = 0;
  const numbered = text.replace(/\?/g, () => `$${++n}`);
  return withAdmin(target.databaseUrl!, async (c) => (await c.query(numbered, params)).rows as T[]);
}

export const PASSWORD = 'correct horse 9';

export const CONSENTS = {
  consent_service: true,
  consent_analysis: true,
  consent_storage: false,
  consent_research: false,
  consent_marketing: false,
} as const;

export class TestClock {
  ms = Date.UTC(2030, 0, 1, 9, 0, 0);
  readonly now = (): number => this.ms;
  advance(seconds: number): void {
    this.ms += seconds * 1000;
  }
}

export interface Reply<T = any> {
  status: number;
  body: T;
  headers: Headers;
}

export interface TestServer {
  engine: EngineName;
  /** Set on PostgreSQL: this server's own database. */
  databaseUrl: string | undefined;
  url: string;
  clock: TestClock;
  /** Every verification mail, oldest first. */
  mails: VerificationMail[];
  dir: string;
  dbPath: string;
  outboxDir: string;
  running: RunningServer;
  post<T = any>(path: string, body: unknown, headers?: Record<string, string>): Promise<Reply<T>>;
  get<T = any>(path: string, headers?: Record<string, string>): Promise<Reply<T>>;
  /** SQL with `?` placeholders against this server's database. */
  query<T = any>(sql: string, ...params: unknown[]): Promise<T[]>;
  lastCode(email: string): string;
  /** Stops the server but keeps its folder, so another server can reopen the database. */
  stop(): Promise<void>;
  close(): Promise<void>;
}

export interface TestServerOptions extends ServerOptions {
  engine?: EngineName;
  /** Reuse a folder (and so the SQLite database) of an earlier server; pass `databaseUrl` too on PostgreSQL. */
  dir?: string;
  clock?: TestClock;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'orvane-server-test-'));
  const dbPath = join(dir, 'orvane.sqlite');
  const outboxDir = join(dir, 'outbox');
  const clock = options.clock ?? new TestClock();
  const engine = options.engine ?? 'sqlite';
  const databaseUrl =
    engine === 'postgres' ? (options.databaseUrl ?? (await createTestDatabase())) : undefined;
  const mails: VerificationMail[] = [];
  const outbox = createDevMailer({ outboxDir, print: false });

  const running = await startServer({
    port: 0,
    host: '127.0.0.1',
    dbPath,
    outboxDir,
    now: clock.now,
    quiet: true,
    logger: false,
    // Cases register, log in and type codes many times from 127.0.0.1; the
    // tests of the per-client limits set them back to their defaults.
    ...GENEROUS_ADDRESS_LIMITS,
    codeLimits: GENEROUS_CODE_LIMITS,
    // Challenge mails go out when a case says so (`auth.settled()`), not on a timer.
    challengeMailIntervalMs: 3_600_000,
    mailer: {
      async sendVerification(mail) {
        mails.push(mail);
        await outbox.sendVerification(mail);
      },
    },
    ...options,
    databaseUrl,
  });

  async function request<T>(
    method: string,
    path: string,
    body: unknown,
    headers: Record<string, string>,
  ) {
    const init: RequestInit = { method, headers: { ...headers } };
    if (body !== undefined) {
      init.body = typeof body === 'string' ? body : JSON.stringify(body);
      (init.headers as Record<string, string>)['content-type'] ??= 'application/json';
    }
    const res = await fetch(running.url + path, init);
    const text = await res.text();
    return {
      status: res.status,
      body: (text ? JSON.parse(text) : undefined) as T,
      headers: res.headers,
    };
  }

  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await running.close();
  };

  return {
    engine,
    databaseUrl,
    url: running.url,
    clock,
    mails,
    dir,
    dbPath,
    outboxDir,
    running,
    post: (path, body, headers = {}) => request('POST', path, body, headers),
    get: (path, headers = {}) => request('GET', path, undefined, headers),
    query: (sql, ...params) => queryDatabase({ engine, dbPath, databaseUrl }, sql, ...params),
    lastCode(email) {
      const mail = mails.findLast((m) => m.to === email);
      if (!mail) throw new Error(`no mail to ${email}`);
      return mail.code;
    },
    stop,
    async close() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
      if (databaseUrl) await dropTestDatabase(databaseUrl);
    },
  };
}

/** A second server on the folder, database and clock of `first`, once that one is stopped: a restart. */
export function reopenTestServer(first: TestServer): Promise<TestServer> {
  return startTestServer({
    engine: first.engine,
    dir: first.dir,
    databaseUrl: first.databaseUrl,
    clock: first.clock,
  });
}

export function registration(email: string, extra: Record<string, unknown> = {}) {
  return { email, password: PASSWORD, name: '테스터', ...CONSENTS, ...extra };
}

/** Registers and verifies `email`, returning the session from verify-email. */
export async function verifiedAccount(server: TestServer, email: string, password = PASSWORD) {
  const reg = await server.post('/auth/register', registration(email, { password }));
  if (reg.status !== 201)
    throw new Error(`register ${email}: ${reg.status} ${JSON.stringify(reg.body)}`);
  const verified = await server.post('/auth/verify-email', {
    user_id: reg.body.user_id,
    code: server.lastCode(reg.body.email),
  });
  if (verified.status !== 200)
    throw new Error(`verify ${email}: ${verified.status} ${JSON.stringify(verified.body)}`);
  return verified.body as {
    access_token: string;
    user_id: string;
    pseudonym_id: string;
    subscription_tier: string;
  };
}

/** A code for `userId` that differs from the real one. */
export function wrongCode(code: string): string {
  return String((Number(code) + 1) % 1_000_000).padStart(6, '0');
}
