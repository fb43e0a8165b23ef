import type { Kysely, Migration } from 'kysely';

// Login limits leave process memory, so they hold across restarts and
// across instances; sends get an id that means the same on both engines.
export const loginLimits: Migration = {
  async up(db: Kysely<unknown>) {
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
};
