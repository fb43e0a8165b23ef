import { randomBytes } from 'node:crypto';

import { sql, type Kysely, type Migration } from 'kysely';

// The schema as it stood before migrations were kept this way, hence
// IF NOT EXISTS: older SQLite files already hold it and adopt it unchanged.
/** The tables this step writes rows to, as it leaves them. */
interface Written {
  meta: { key: string; value: string };
}

export const initial: Migration = {
  async up(db: Kysely<Written>) {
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
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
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
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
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
};
