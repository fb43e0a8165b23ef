import { sql, type Kysely, type Migration } from 'kysely';

// A code counts only once its mail was accepted; wrong codes are counted
// per address across codes; per-client request limits.
/** The rows this step updates, as it finds them. */
interface Updated {
  email_codes: { created_at: number; mailed_at: number | null };
}

export const abuseLimits: Migration = {
  async up(db: Kysely<Updated>) {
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
    await db.schema.createIndex('rate_limits_reset').on('rate_limits').column('reset_at').execute();
    await db.schema
      .createIndex('users_unverified')
      .on('users')
      .columns(['email_verified_at', 'created_at'])
      .execute();
  },
};
