import type { Kysely, Migration } from 'kysely';

// A challenge's mail is asked for by the login or resend and sent by a timer
// of its own, so no request's time depends on whether a mail was asked for.
// 0: none wanted; 1: one unless a code is still good; 2: a fresh one.
export const challengeMailOutbox: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('login_challenges')
      .addColumn('mail_wanted', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};
