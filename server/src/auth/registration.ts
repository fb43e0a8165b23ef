import { randomUUID } from 'node:crypto';

import type { Database, Queryable } from '../db/index.ts';
import { ApiError, tooManyRequests } from '../errors.ts';
import { sendBlockError } from '../limits/mail-limits.ts';
import { pendingWait } from '../limits/pending-registrations.ts';
import { hashPassword, type Argon2Params } from '../passwords.ts';
import type { RegisterAnswer } from '../schemas/auth.ts';
import type { Consents, RegisterInput } from '../validation.ts';

import { emailLock } from './accounts.ts';
import { CODE_TTL_MINUTES, type IssuedCode, type VerificationCodes } from './codes.ts';
import type { EmailVerification } from './email-verification.ts';
import { AUTH_MSG } from './messages.ts';

export interface RegistrationOptions {
  database: Database;
  now: () => number;
  codes: VerificationCodes;
  verification: EmailVerification;
  passwordParams: Argon2Params;
}

// An unverified address belongs to whoever proves the mailbox, so a new
// registration of it stands beside the earlier ones, each with its own user
// id, password and code; the first to be verified takes the address and the
// others go. A code can only be redeemed together with the id returned to
// the registration that caused it, so nobody who registers someone else's
// address can get that registration verified, nor spoil the owner's: wrong
// codes count per registration. At most `PENDING_PER_ADDRESS` wait at once,
// which bounds the guesses on one mailbox's codes.
export class Registrations {
  constructor(private readonly opts: RegistrationOptions) {}

  async register(input: RegisterInput): Promise<RegisterAnswer> {
    // Cheap checks first so a refused request does not cost a hash.
    const early = await this.block(this.opts.database.db, input.email);
    if (early) throw early;

    const passwordHash = await hashPassword(input.password, this.opts.passwordParams);
    const outcome = await this.insert(input, passwordHash);
    if (outcome instanceof ApiError) throw outcome;

    await this.opts.codes.deliver(this.opts.database.db, outcome);
    return { user_id: outcome.userId, email: outcome.to, ttl_minutes: CODE_TTL_MINUTES };
  }

  private async block(q: Queryable, email: string): Promise<ApiError | null> {
    const rows = await q
      .selectFrom('users')
      .select(['created_at', 'email_verified_at'])
      .where('email', '=', email)
      .orderBy('created_at', 'desc')
      .execute();
    if (rows.some((row) => row.email_verified_at != null)) {
      return new ApiError(409, AUTH_MSG.alreadyRegistered);
    }
    const wait = pendingWait(
      rows.map((row) => row.created_at),
      this.opts.now(),
    );
    if (wait > 0) return tooManyRequests(AUTH_MSG.tooManyPending, wait);
    const block = await this.opts.codes.sendBlock(q, email);
    return block ? sendBlockError(block) : null;
  }

  private insert(input: RegisterInput, passwordHash: string): Promise<ApiError | IssuedCode> {
    const { database } = this.opts;
    return database.transaction(async (trx): Promise<ApiError | IssuedCode> => {
      await database.lock(trx, emailLock(input.email));
      const block = await this.block(trx, input.email);
      if (block) return block;

      const now = this.opts.now();
      const userId = randomUUID();
      await trx
        .insertInto('users')
        .values({
          id: userId,
          email: input.email,
          password_hash: passwordHash,
          name: input.name,
          pseudonym_id: randomUUID(),
          created_at: now,
          updated_at: now,
        })
        .execute();
      await trx
        .insertInto('consents')
        .values(
          (Object.entries(input.consents) as [keyof Consents, boolean][]).map(
            ([kind, granted]) => ({
              user_id: userId,
              kind,
              granted: granted ? 1 : 0,
              recorded_at: now,
            }),
          ),
        )
        .execute();
      return this.opts.verification.issue(trx, userId, input.email);
    });
  }
}
