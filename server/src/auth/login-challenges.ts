import { randomUUID } from 'node:crypto';

import type { Selectable } from 'kysely';

import { hmacUuid } from '../crypto.ts';
import type { Database, Queryable, Schema, Tx } from '../db/index.ts';
import { ApiError, tooManyRequests } from '../errors.ts';
import type { CodeFailureWindows } from '../limits/code-limits.ts';
import { sendBlockError } from '../limits/mail-limits.ts';
import type { SessionAnswer } from '../schemas/auth.ts';
import { HOUR_MS } from '../time.ts';

import { emailLock } from './accounts.ts';
import { CODE_TTL_MS, type IssuedCode, type VerificationCodes } from './codes.ts';
import { AUTH_MSG, emailUnverified } from './messages.ts';

/** How long a challenge, and a right password given during it, lasts after the last login. */
export const CHALLENGE_TTL_MS = HOUR_MS;

export type Challenge = Selectable<Schema['login_challenges']>;

export interface LoginChallengeOptions {
  database: Database;
  now: () => number;
  codes: VerificationCodes;
  /** `client` is shared with registrations; the challenge's own are per client and per password. */
  failures: CodeFailureWindows;
  /**
   * Opens a session for the account whose password a client gave, once its
   * code is right; null if that account is gone meanwhile.
   */
  signIn: (trx: Tx, userId: string, email: string, client: string) => Promise<SessionAnswer | null>;
}

// Past its daily failed logins an address is in a challenge: every login for
// it, whatever the password, answers the login endpoint's 403
// EMAIL_UNVERIFIED with one id and makes sure a code is out to the address
// (within the mail limits). A code opens a session only together with a
// right password given from the same client within the challenge, so the
// owner gets in through the mailbox with the app's code screen, while whoever
// guesses learns nothing from the answers and gains nothing from the codes.
//
// - The id is an HMAC of the address under a secret kept in the database,
//   whether or not an account exists: stable for the address, the same on
//   every instance, and not telling accounts from addresses without one.
//   Real account ids are never shown here.
// - The codes of a challenge are all good until they expire: a new one does
//   not void the earlier, so resending, which anyone holding the id may do,
//   cannot take the owner's code away.
// - Wrong codes count per client (besides the per-client count across
//   everything), so codes guessed from elsewhere use up nobody else's tries;
//   and across clients that gave the right password, so even someone who
//   knows the password gets no more tries by using more clients. Someone
//   without the password cannot fill that count, so cannot lock the owner
//   out; and because their own count runs out at the same point, the
//   answers do not tell whether their password was right.
export class LoginChallenges {
  private key: Buffer | undefined;

  constructor(private readonly opts: LoginChallengeOptions) {}

  useKey(key: Buffer): void {
    this.key = key;
  }

  /** The challenge's id for `email`: an HMAC of it, written as a random UUID would be. */
  idFor(email: string): string {
    if (!this.key) throw new Error('login challenges used before their key was loaded');
    return hmacUuid(this.key, `login-challenge\n${email}`);
  }

  /**
   * A login for an address in a challenge. `matched` is the account whose
   * password was given, or null; the statements run are the same either way.
   * Returns the answer, after the mail (if one was due) was handed over.
   */
  async login(email: string, client: string, matched: string | null): Promise<ApiError> {
    const userId = this.idFor(email);
    const issued = await this.opts.database.transaction(async (trx) => {
      await this.opts.database.lock(trx, emailLock(email));
      const now = this.opts.now();
      const expiresAt = now + CHALLENGE_TTL_MS;
      await trx
        .insertInto('login_challenges')
        .values({ email, user_id: userId, created_at: now, expires_at: expiresAt })
        .onConflict((oc) => oc.column('email').doUpdateSet({ expires_at: expiresAt }))
        .execute();
      const seen = await this.mark(trx, email, client);
      // A wrong password never clears a right one given before from this client:
      // someone behind the same address must not be able to undo the owner's login.
      const mark = {
        user_id: matched ?? seen?.user_id ?? null,
        password_ok_at: matched ? now : (seen?.password_ok_at ?? null),
        seen_at: now,
      };
      await trx
        .insertInto('login_challenge_clients')
        .values({ email, client, ...mark })
        .onConflict((oc) => oc.columns(['email', 'client']).doUpdateSet(mark))
        .execute();
      if ((await this.liveCodes(trx, email, now)).length > 0) return null;
      if (await this.opts.codes.sendBlock(trx, email)) return null;
      return this.issue(trx, email, userId, now);
    });
    if (issued) {
      try {
        await this.opts.codes.deliver(this.opts.database.db, issued);
      } catch {
        // Already logged; the answer stands, and resending works once the relay does.
      }
    }
    return emailUnverified(userId);
  }

  /** The live challenge behind `userId`, read again under its address lock; undefined if none. */
  async locked(trx: Tx, userId: string): Promise<Challenge | undefined> {
    const read = () =>
      trx
        .selectFrom('login_challenges')
        .selectAll()
        .where('user_id', '=', userId)
        .where('expires_at', '>', this.opts.now())
        .executeTakeFirst();
    const found = await read();
    if (!found || this.opts.database.engine === 'sqlite') return found;
    await this.opts.database.lock(trx, emailLock(found.email));
    return read();
  }

  /** A fresh code for the challenge, within the mail limits; earlier codes stay good. */
  async resend(trx: Tx, challenge: Challenge): Promise<IssuedCode | ApiError> {
    const block = await this.opts.codes.sendBlock(trx, challenge.email);
    if (block) return sendBlockError(block);
    const now = this.opts.now();
    // The challenge lasts at least as long as the code it just sent.
    await trx
      .updateTable('login_challenges')
      .set({ expires_at: Math.max(challenge.expires_at, now + CODE_TTL_MS) })
      .where('email', '=', challenge.email)
      .execute();
    return this.issue(trx, challenge.email, challenge.user_id, now);
  }

  /** verify-email with a challenge's id, from `client`. Returns the session or the refusal. */
  async verify(
    trx: Tx,
    challenge: Challenge,
    code: string,
    client: string,
  ): Promise<ApiError | SessionAnswer> {
    const { email, user_id: userId } = challenge;
    const now = this.opts.now();
    const perClient = `${userId}\n${client}`;
    const { failures } = this.opts;
    const wait = Math.max(
      await failures.challengeClient.wait(trx, perClient, now),
      await failures.challengePassword.wait(trx, userId, now),
      await failures.client.wait(trx, client, now),
    );
    if (wait > 0) return tooManyRequests(AUTH_MSG.codeThrottled, wait);

    const mark = await this.mark(trx, email, client);
    const gavePassword =
      mark?.user_id != null &&
      mark.password_ok_at != null &&
      mark.password_ok_at > now - CHALLENGE_TTL_MS;
    const live = await this.liveCodes(trx, email, now);
    // Every live code is compared, so the time taken does not tell which one matched.
    const hits = live.filter((row) => this.opts.codes.matches(userId, code, row.code_hash));

    if (hits.length > 0 && gavePassword) {
      const used = await trx
        .deleteFrom('login_challenge_codes')
        .where('id', '=', hits[0]!.id)
        .returning('id')
        .executeTakeFirst();
      if (!used) return new ApiError(400, AUTH_MSG.noCode);
      const session = await this.opts.signIn(trx, mark.user_id!, email, client);
      if (session) {
        await trx.deleteFrom('login_challenges').where('email', '=', email).execute();
        return session;
      }
    }

    await failures.challengeClient.record(trx, perClient, now);
    await failures.client.record(trx, client, now);
    if (gavePassword) await failures.challengePassword.record(trx, userId, now);
    if (hits.length > 0) return new ApiError(400, AUTH_MSG.passwordFirst);
    return new ApiError(400, live.length > 0 ? AUTH_MSG.wrongCode : AUTH_MSG.noCode);
  }

  /** Deletes challenges past their time, with their codes and clients, and expired codes. */
  async purge(q: Queryable, now: number): Promise<void> {
    await q.deleteFrom('login_challenges').where('expires_at', '<=', now).execute();
    await q.deleteFrom('login_challenge_codes').where('expires_at', '<=', now).execute();
  }

  private liveCodes(q: Queryable, email: string, now: number) {
    return q
      .selectFrom('login_challenge_codes')
      .select(['id', 'code_hash'])
      .where('email', '=', email)
      .where('expires_at', '>', now)
      .where('mailed_at', 'is not', null)
      .execute();
  }

  private issue(trx: Tx, email: string, userId: string, now: number): Promise<IssuedCode> {
    const id = randomUUID();
    return this.opts.codes.issue(trx, email, userId, {
      save: async (q, codeHash) => {
        await q
          .insertInto('login_challenge_codes')
          .values({
            id,
            email,
            code_hash: codeHash,
            created_at: now,
            expires_at: now + CODE_TTL_MS,
            mailed_at: null,
          })
          .execute();
      },
      accepted: async (q) => {
        await q
          .updateTable('login_challenge_codes')
          .set({ mailed_at: this.opts.now() })
          .where('id', '=', id)
          .execute();
      },
      refused: async (q) => {
        await q.deleteFrom('login_challenge_codes').where('id', '=', id).execute();
      },
    });
  }

  /** Whose password `client` gave during the challenge, and when; undefined if it has not logged in. */
  private mark(q: Queryable, email: string, client: string) {
    return q
      .selectFrom('login_challenge_clients')
      .select(['user_id', 'password_ok_at'])
      .where('email', '=', email)
      .where('client', '=', client)
      .executeTakeFirst();
  }
}
