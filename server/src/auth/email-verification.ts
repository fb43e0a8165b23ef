import type { Database, Tx } from '../db/index.ts';
import { ApiError, tooManyRequests } from '../lib/errors.ts';
import type { CodeFailureWindows, CodeLimits } from '../limits/code-limits.ts';
import { sendBlockError } from '../limits/mail-limits.ts';
import { forgetEvents } from '../limits/sliding-window.ts';
import type { SessionAnswer } from '../schemas/bodies.ts';

import type { Accounts, UserRow } from './accounts.ts';
import { CODE_TTL_MS, type IssuedCode, type VerificationCodes } from './codes.ts';
import type { LoginChallenges } from './login-challenges.ts';
import { AUTH_MSG } from './messages.ts';
import type { Sessions } from './sessions.ts';

export interface EmailVerificationOptions {
  database: Database;
  now: () => number;
  codes: VerificationCodes;
  accounts: Accounts;
  sessions: Sessions;
  challenges: LoginChallenges;
  limits: CodeLimits;
  failures: CodeFailureWindows;
}

// The codes of registrations, and the two endpoints that take an id:
// verify-email and resend-code, for a registration or a login challenge.
//
// Transactions return an outcome and the caller throws afterwards: a thrown
// error rolls the transaction back, and a wrong-code attempt must be saved.
export class EmailVerification {
  constructor(private readonly opts: EmailVerificationOptions) {}

  /**
   * Runs inside a transaction holding the address lock. A registration's
   * first code (`first`) is the registration's only trace: if its mail
   * fails, the registration goes, and the send is taken back from the
   * address's limits, so nothing of it holds the address. A later code waits
   * beside the one the user may hold and replaces it only once its mail is
   * accepted, so a failed resend leaves the earlier code good. Either way the
   * new code cannot be redeemed before its mail is accepted (`deliver`).
   * `client` is the client group that asked for it.
   */
  issue(
    trx: Tx,
    userId: string,
    email: string,
    client: string,
    first = false,
  ): Promise<IssuedCode> {
    const now = this.opts.now();
    const fresh = (codeHash: string) => ({
      code_hash: codeHash,
      attempts: 0,
      created_at: now,
      expires_at: now + CODE_TTL_MS,
    });
    // Settling touches only this code: a newer one may have taken its place meanwhile.
    return this.opts.codes.issue(trx, email, userId, client, {
      save: async (q, codeHash) => {
        await q
          .insertInto('email_codes')
          .values({ user_id: userId, ...fresh(codeHash), mailed_at: null, next_code_hash: null })
          .onConflict((oc) => oc.column('user_id').doUpdateSet({ next_code_hash: codeHash }))
          .execute();
      },
      accepted: async (q, codeHash) => {
        const mailedAt = this.opts.now();
        await q
          .updateTable('email_codes')
          .set({ ...fresh(codeHash), mailed_at: mailedAt, next_code_hash: null })
          .where('user_id', '=', userId)
          .where('next_code_hash', '=', codeHash)
          .execute();
        await q
          .updateTable('email_codes')
          .set({ mailed_at: mailedAt })
          .where('user_id', '=', userId)
          .where('code_hash', '=', codeHash)
          .where('mailed_at', 'is', null)
          .execute();
      },
      refused: async (q, codeHash, sendIds) => {
        if (first) {
          await q
            .deleteFrom('users')
            .where('id', '=', userId)
            .where('email_verified_at', 'is', null)
            .execute();
          await forgetEvents(q, sendIds);
          return;
        }
        await q
          .updateTable('email_codes')
          .set({ next_code_hash: null })
          .where('user_id', '=', userId)
          .where('next_code_hash', '=', codeHash)
          .execute();
        await q
          .deleteFrom('email_codes')
          .where('user_id', '=', userId)
          .where('code_hash', '=', codeHash)
          .where('mailed_at', 'is', null)
          .execute();
      },
    });
  }

  // Unknown ids get the same answer as a real send: ids are random and only
  // ever handed to their own registrant (or derived from the address, for a
  // login challenge), and verify-email answers unknown ids like a wrong code,
  // so neither endpoint tells ids apart.
  //
  // `client` is the client's group (see `clientGroup`).
  async resend(userId: string, client: string): Promise<{ sent: true }> {
    const { database, accounts, codes, challenges } = this.opts;
    const outcome = await database.transaction(
      async (trx): Promise<ApiError | IssuedCode | null> => {
        const user = await accounts.locked(trx, userId);
        if (user) {
          if (user.email_verified_at != null) return new ApiError(400, AUTH_MSG.alreadyVerified);
          const block = await codes.sendBlock(trx, user.email, client);
          if (block) return sendBlockError(block);
          return this.issue(trx, user.id, user.email, client);
        }
        const challenge = await challenges.locked(trx, userId);
        return challenge ? challenges.resend(trx, challenge, client) : null;
      },
    );
    if (outcome instanceof ApiError) throw outcome;
    if (outcome) await codes.deliver(database.db, outcome);
    return { sent: true };
  }

  /** `client` is the client's group (see `clientGroup`). */
  async verify(userId: string, code: string, client: string): Promise<SessionAnswer> {
    const { database, accounts, challenges, failures } = this.opts;
    const outcome = await database.transaction(async (trx): Promise<ApiError | SessionAnswer> => {
      // Under the address lock, so parallel guesses see each other's failures.
      const user = await accounts.locked(trx, userId);
      if (user) return this.verifyRegistration(trx, user, code, client);
      const challenge = await challenges.locked(trx, userId);
      if (challenge) return challenges.verify(trx, challenge, code, client);

      // No such id: a wrong code, counted against the client like any other.
      const now = this.opts.now();
      const wait = await failures.client.wait(trx, client, now);
      if (wait > 0) return tooManyRequests(AUTH_MSG.codeThrottled, wait, 'code-checks');
      await failures.client.record(trx, client, now);
      return new ApiError(400, AUTH_MSG.wrongCode);
    });
    if (outcome instanceof ApiError) throw outcome;
    return outcome;
  }

  private async verifyRegistration(
    trx: Tx,
    user: UserRow,
    code: string,
    client: string,
  ): Promise<ApiError | SessionAnswer> {
    if (user.email_verified_at != null) return new ApiError(400, AUTH_MSG.alreadyVerified);
    const { failures } = this.opts;
    const now = this.opts.now();

    // However many codes were sent: refused before any code is compared, the
    // right one too, so a run of fresh codes adds no guesses. Counted per
    // registration, so nobody else's registration of the address adds to it.
    const wait = Math.max(
      await failures.registration.wait(trx, user.id, now),
      await failures.client.wait(trx, client, now),
    );
    if (wait > 0) return tooManyRequests(AUTH_MSG.codeThrottled, wait, 'code-checks');

    // The attempt is counted before the code is compared, in the statement
    // that also locks the row until this transaction ends: parallel guesses
    // queue here and each sees the count the previous one left.
    const { perCode } = this.opts.limits;
    const counted = await trx
      .updateTable('email_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('user_id', '=', user.id)
      .where('attempts', '<', perCode)
      .where('expires_at', '>', now)
      .where('mailed_at', 'is not', null)
      .returning(['code_hash', 'attempts'])
      .executeTakeFirst();
    if (!counted) return this.unusableCode(trx, user.id);

    if (!this.opts.codes.matches(user.id, code, counted.code_hash)) {
      await failures.registration.record(trx, user.id, now);
      await failures.client.record(trx, client, now);
      return new ApiError(
        400,
        counted.attempts >= perCode ? AUTH_MSG.codeExhausted(perCode) : AUTH_MSG.wrongCode,
      );
    }

    // Single use: only the transaction that deletes the row gets a session.
    const used = await trx
      .deleteFrom('email_codes')
      .where('user_id', '=', user.id)
      .returning('user_id')
      .executeTakeFirst();
    if (!used) return new ApiError(400, AUTH_MSG.noCode);
    await this.opts.accounts.takeAddress(trx, user);
    return this.opts.sessions.create(trx, user);
  }

  /** Why no code could be counted: a parallel request used it, or it is missing, used up or expired. */
  private async unusableCode(trx: Tx, userId: string): Promise<ApiError> {
    const user = await this.opts.accounts.byId(trx, userId);
    if (!user) return new ApiError(400, AUTH_MSG.wrongCode);
    if (user.email_verified_at != null) return new ApiError(400, AUTH_MSG.alreadyVerified);
    const row = await trx
      .selectFrom('email_codes')
      .select(['attempts', 'expires_at', 'mailed_at'])
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!row || row.mailed_at == null) return new ApiError(400, AUTH_MSG.noCode);
    const { perCode } = this.opts.limits;
    if (row.attempts >= perCode) return new ApiError(400, AUTH_MSG.codeExhausted(perCode));
    return new ApiError(400, AUTH_MSG.codeExpired);
  }

  // The app opens the code screen after a login's 403, so make sure there is
  // a code to type: send one unless a usable code is already out or the mail
  // limits say no (then the screen's resend button explains the wait).
  async sendForLogin(userId: string, client: string): Promise<void> {
    const { database, accounts, codes } = this.opts;
    const issued = await database.transaction(async (trx): Promise<IssuedCode | null> => {
      const user = await accounts.locked(trx, userId);
      if (!user || user.email_verified_at != null) return null;
      const row = await trx
        .selectFrom('email_codes')
        .select(['attempts', 'expires_at', 'mailed_at'])
        .where('user_id', '=', user.id)
        .executeTakeFirst();
      const usable =
        row &&
        row.mailed_at != null &&
        row.attempts < this.opts.limits.perCode &&
        row.expires_at > this.opts.now();
      if (usable) return null;
      if (await codes.sendBlock(trx, user.email, client)) return null;
      return this.issue(trx, user.id, user.email, client);
    });
    if (!issued) return;
    try {
      await codes.deliver(database.db, issued);
    } catch {
      // Already logged; the 403 still stands and the user can ask again.
    }
  }
}
