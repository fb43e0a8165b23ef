import type { Migration } from 'kysely';

import type { Engine } from '../schema.ts';

import { initial } from './001-initial.ts';
import { loginLimits } from './002-login-limits.ts';
import { abuseLimits } from './003-abuse-limits.ts';
import { ownerSafeLimits } from './004-owner-safe-limits.ts';
import { codesSurviveMailFaults } from './005-codes-survive-mail-faults.ts';
import { challengeMailOutbox } from './006-challenge-mail-outbox.ts';

// Append only, applied in name order by Kysely's migrator, which records the
// names in `kysely_migration` and, on PostgreSQL, holds an advisory lock
// meanwhile, so when several instances start at once one migrates and the
// rest wait. The names are what existing databases recorded: never rename or
// edit a shipped step; add a new file and a new entry.
export function migrations(engine: Engine): Record<string, Migration> {
  return {
    '001_initial': initial,
    '002_login_limits': loginLimits,
    '003_abuse_limits': abuseLimits,
    '004_owner_safe_limits': ownerSafeLimits(engine),
    '005_codes_survive_mail_faults': codesSurviveMailFaults,
    '006_challenge_mail_outbox': challengeMailOutbox,
  };
}
