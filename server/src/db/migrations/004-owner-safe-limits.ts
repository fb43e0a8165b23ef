import { randomBytes, randomUUID } from 'node:crypto';

import { sql, type Kysely, type Migration } from 'kysely';

import { sha256Hex } from '../../lib/crypto.ts';
import { DAY_MS, HOUR_MS } from '../../lib/time.ts';
import type { Engine } from '../schema.ts';

// Limits that cannot be turned against the owner: several pending
// registrations per address, wrong codes counted per registration, login
// waits per pair of address and client, logins through the mailbox past
// the daily failures, and one sliding-window table for every count.
/** The tables whose rows this step reads or writes, as it finds or leaves them. */
interface Rows {
  meta: { key: string; value: string };
  users: { id: string; email: string; email_verified_at: number | null };
  code_sends: { email: string; sent_at: number };
  code_failures: { email: string; failed_at: number };
  login_failures: { scope: string; subject: string; failed_at: number };
  login_streaks: { subject: string };
  limit_events: { id: string; subject: string; at: number; expires_at: number };
}

export function ownerSafeLimits(engine: Engine): Migration {
  return {
    async up(db: Kysely<Rows>) {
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
  };
}

// Verified addresses stay unique (a partial unique index); pending ones may
// repeat. PostgreSQL drops the column's constraint; SQLite cannot, so the
// table is rebuilt as its documentation prescribes: foreign keys off (which
// only works outside a transaction, and Kysely runs SQLite migrations outside
// one), the copy in a transaction of its own, the references checked after.
async function allowPendingRegistrationsToRepeat(db: Kysely<Rows>, engine: Engine): Promise<void> {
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
async function carryOverCounts(db: Kysely<Rows>): Promise<void> {
  const subject = (name: string, key: string) => `${name}:${sha256Hex(key)}`;
  const events: Rows['limit_events'][] = [];

  const sends = await db.selectFrom('code_sends').select(['email', 'sent_at']).execute();
  for (const { email, sent_at } of sends) {
    const at = Number(sent_at);
    events.push({
      id: randomUUID(),
      subject: subject('mail', email),
      at,
      expires_at: at + HOUR_MS,
    });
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
    events.push({ id: randomUUID(), subject: key, at, expires_at: at + DAY_MS });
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
    events.push({ id: randomUUID(), subject: key, at, expires_at: at + DAY_MS });
  }
  for (let i = 0; i < events.length; i += 500) {
    await db
      .insertInto('limit_events')
      .values(events.slice(i, i + 500))
      .execute();
  }
}
