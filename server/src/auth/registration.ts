import { randomUUID } from 'node:crypto';

import type { Database, Queryable, Tx } from '../db/index.ts';
import { ApiError } from '../lib/errors.ts';
import type { CodeLimits } from '../limits/code-limits.ts';
import { sendBlockError } from '../limits/mail-limits.ts';
import { PENDING_PER_ADDRESS } from '../limits/pending-registrations.ts';
import type { RegisterAnswer } from '../schemas/bodies.ts';

import { emailLock } from './accounts.ts';
import { CODE_TTL_MINUTES, type IssuedCode, type VerificationCodes } from './codes.ts';
import type { EmailVerification } from './email-verification.ts';
import type { Consents, RegisterInput } from './input.ts';
import { AUTH_MSG } from './messages.ts';
import { hashPassword, type Argon2Params, type HashQueue } from './passwords.ts';

export interface RegistrationOptions {
  database: Database;
  now: () => number;
  codes: VerificationCodes;
  verification: EmailVerification;
  passwordParams: Argon2Params;
  codeLimits: CodeLimits;
  hashQueue: HashQueue;
}

// An unverified address belongs to whoever proves the mailbox, so a new
// registration of it stands beside the earlier ones, each with its own user
// id, password and code; the first to be verified takes the address and the
// others go. A code can only be redeemed together with the id returned to
// the registration that caused it, so nobody who registers someone else's
// address can get that registration verified, nor spoil the owner's: wrong
// codes count per registration. Pending registrations never hold the
// address: past `PENDING_PER_ADDRESS` a new one replaces the oldest whose
// code is no longer good, and only the mail limits of the address (which
// also bound the guesses on its codes) can make a registration wait. A
// registration whose mail failed is removed again (see `EmailVerification.issue`).
export class Registrations {
  constructor(private readonly opts: RegistrationOptions) {}

  /** `client` is the client's group (see `clientGroup`). */
  async register(input: RegisterInput, client: string): Promise<RegisterAnswer> {
    // Cheap checks first so a refused request does not cost a hash.
    const early = await this.block(this.opts.database.db, input.email, client);
    if (early) throw early;

    const passwordHash = await this.opts.hashQueue.run(() =>
      hashPassword(input.password, this.opts.passwordParams),
    );
    const outcome = await this.insert(input, client, passwordHash);
    if (outcome instanceof ApiError) throw outcome;

    // A failed mail removes the registration again and answers 503.
    await this.opts.codes.deliver(this.opts.database.db, outcome);
    return { user_id: outcome.userId, email: outcome.to, ttl_minutes: CODE_TTL_MINUTES };
  }

  private async block(q: Queryable, email: string, client: string): Promise<ApiError | null> {
    const rows = await q
      .selectFrom('users')
      .select(['created_at', 'email_verified_at'])
      .where('email', '=', email)
      .orderBy('created_at', 'desc')
      .execute();
    if (rows.some((row) => row.email_verified_at != null)) {
      return new ApiError(409, AUTH_MSG.alreadyRegistered);
    }
    const block = await this.opts.codes.sendBlock(q, email, client);
    return block ? sendBlockError(block) : null;
  }

  private insert(
    input: RegisterInput,
    client: string,
    passwordHash: string,
  ): Promise<ApiError | IssuedCode> {
    const { database } = this.opts;
    return database.transaction(async (trx): Promise<ApiError | IssuedCode> => {
      await database.lock(trx, emailLock(input.email));
      const block = await this.block(trx, input.email, client);
      if (block) return block;

      const now = this.opts.now();
      await this.makeRoom(trx, input.email, now);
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
      return this.opts.verification.issue(trx, userId, input.email, client, true);
    });
  }

  /** With the address's pending registrations full, removes the one to be replaced. */
  private async makeRoom(trx: Tx, email: string, now: number): Promise<void> {
    const pending = await trx
      .selectFrom('users')
      .leftJoin('email_codes', 'email_codes.user_id', 'users.id')
      .select([
        'users.id as id',
        'email_codes.mailed_at as mailed_at',
        'email_codes.expires_at as expires_at',
        'email_codes.attempts as attempts',
        'email_codes.next_code_hash as next_code_hash',
      ])
      .where('users.email', '=', email)
      .where('users.email_verified_at', 'is', null)
      .orderBy('users.created_at', 'asc')
      .execute();
    if (pending.length < PENDING_PER_ADDRESS) return;
    const holdsCode = (row: (typeof pending)[number]) =>
      row.next_code_hash != null ||
      (row.mailed_at != null &&
        Number(row.expires_at) > now &&
        Number(row.attempts) < this.opts.codeLimits.perCode);
    const removable = pending.filter((row) => !holdsCode(row));
    const gone = (removable.length > 0 ? removable : pending).slice(
      0,
      pending.length - PENDING_PER_ADDRESS + 1,
    );
    await trx
      .deleteFrom('users')
      .where(
        'id',
        'in',
        gone.map((row) => row.id),
      )
      .execute();
  }
}
