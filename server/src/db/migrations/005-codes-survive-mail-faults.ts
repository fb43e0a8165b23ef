import type { Kysely, Migration } from 'kysely';

// A resent registration code waits beside the one already in the inbox
// until the relay has accepted its mail; only then does it replace it, so a
// failed resend leaves the earlier code good.
export const codesSurviveMailFaults: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('email_codes').addColumn('next_code_hash', 'text').execute();
  },
};
