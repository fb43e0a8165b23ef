import { randomUUID } from 'node:crypto';

import type { Selectable } from 'kysely';

import type { Database, Queryable, Schema, Tx } from '../db/index.ts';
import { hmacUuid } from '../lib/crypto.ts';
import { ApiError, tooManyRequests } from '../lib/errors.ts';
import { HOUR_MS } from '../lib/time.ts';
import type { CodeFailureWindows } from '../limits/code-limits.ts';
import { MailLimit, sendBlockError } from '../limits/mail-limits.ts';
import { recordEvents, type SlidingWindow } from '../limits/sliding-window.ts';
import type { SessionAnswer } from '../schemas/bodies.ts';

import { emailLock } from './accounts.ts';
import type { BackgroundWork } from './background.ts';
import { CODE_TTL_MS, type IssuedCode, type VerificationCodes } from './codes.ts';
import { AUTH_MSG, emailUnverified } from './messages.ts';

/** How long a challenge, and a right password given during it, lasts after the last login. */
export const CHALLENGE_TTL_MS = HOUR_MS;

/** Clients per challenge whose right password is remembered; the oldest go first. */
export const CHALLENGE_CLIENTS_KEPT = 10;

export type Challenge = Selectable<Schema['login_challenges']>;

export interface LoginChallengeOptions {
  database: Database;
  now: () => number;
  codes: VerificationCodes;
  /** `client` is shared with registrations; the challenge's own are per client and per password. */
  failures: CodeFailureWindows;
  background: BackgroundWork;
  /**
   * Opens a session for the verified account whose password a client gave,
   * once its code is right; null if that account is gone or changed meanwhile.
   */
  signIn: (trx: Tx, userId: string, email: string, client: string) => Promise<SessionAnswer | null>;
}

// Past its daily failed logins an address is in a challenge: every login for
// it, whatever the password, answers the login endpoint's 403
// EMAIL_UNVERIFIED with one id. A mailed code then opens a session only for
// a client that gave the verified account's right password within the hour.
// What anyone without that password can see never depends on it:
//
// - The id is an HMAC of the address under a secret kept in the database,
//   whether or not an account exists: stable for the address, the same on
//   every instance, not telling accounts from addresses without one.
// - A right password is remembered for its client, and a code mailed, after
//   the answer has gone (see BackgroundWork), so neither the answer nor its
//   time tells a right password from a wrong one. Nobody else can make mail
//   go out: not with a wrong password, not by resending.
// - A code is only a way in for a client that gave the password. Every other
//   client gets the wrong-code answer whatever it sends, and its tries are
//   counted only against itself, so they cost the owner nothing. (The right
//   code from such a client is spent: its holder is trying passwords with it,
//   one per code, and new codes go out only for a right password.) The work
//   done is the same either way (the codes are compared, the counts read and
//   written), so time tells nothing either.
// - Wrong codes from clients that gave the password are counted per
//   challenge across all of them (so more clients buy no more guesses); once
//   that count is full a code simply does not match, which looks like any
//   other wrong code. Only someone holding the password can fill it.
// - Resending is counted per client and challenge, for everyone alike, and
//   sends only for a client that gave the password (within the mail limits
//   of the address); earlier codes stay good until they expire.
// - A pending registration is never verified here: only its own code does
//   that, so a stranger's registration cannot take an address this way.
export class LoginChallenges {
  private key: Buffer | undefined;
  private readonly resends = new MailLimit('challenge-resend');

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
   * A login for an address in a challenge. `verified` is the id of the
   * verified account whose password was given, or null (a wrong password, or
   * a pending registration's); the answer is the same either way.
   */
  async login(email: string, client: string, verified: string | null): Promise<ApiError> {
    const userId = this.idFor(email);
    await this.opts.database.transaction(async (trx) => {
      await this.opts.database.lock(trx, emailLock(email));
      const now = this.opts.now();
      const expiresAt = now + CHALLENGE_TTL_MS;
      await trx
        .insertInto('login_challenges')
        .values({ email, user_id: userId, created_at: now, expires_at: expiresAt })
        .onConflict((oc) => oc.column('email').doUpdateSet({ expires_at: expiresAt }))
        .execute();
    });
    if (verified) {
      this.opts.background.run('login challenge: remembering a right password failed', () =>
        this.passwordGiven(email, client, verified),
      );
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

  /**
   * resend-code with a challenge's id, from `client`: the refusal, or what to
   * start once the transaction has committed (a send, if this client gave the
   * password; nothing otherwise, which answers just the same).
   */
  async resend(trx: Tx, challenge: Challenge, client: string): Promise<ApiError | (() => void)> {
    const now = this.opts.now();
    const key = `${challenge.user_id}\n${client}`;
    const block = await this.resends.block(trx, key, now);
    if (block) return sendBlockError(block);
    await this.resends.record(trx, key, now);
    const gave = await this.passwordGiver(trx, challenge.email, client, now);
    return () => {
      if (!gave) return;
      this.opts.background.run('login challenge: a resent code could not be sent', () =>
        this.sendCode(challenge.email),
      );
    };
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
    // Only the client's own counts refuse: they grow alike whatever password it gave.
    const wait = Math.max(
      await failures.challengeClient.wait(trx, perClient, now),
      await failures.client.wait(trx, client, now),
    );
    if (wait > 0) return tooManyRequests(AUTH_MSG.codeThrottled, wait, 'code-checks');

    const giver = await this.passwordGiver(trx, email, client, now);
    const open = (await failures.challengePassword.wait(trx, userId, now)) === 0;
    const live = await this.liveCodes(trx, email, now);
    // Every live code is compared, for every client, so the time taken tells nothing.
    const hits = live.filter((row) => this.opts.codes.matches(userId, code, row.code_hash));

    if (giver && open && hits.length > 0) {
      const used = await trx
        .deleteFrom('login_challenge_codes')
        .where('id', '=', hits[0]!.id)
        .returning('id')
        .executeTakeFirst();
      const session = used ? await this.opts.signIn(trx, giver, email, client) : null;
      if (session) {
        await trx.deleteFrom('login_challenges').where('email', '=', email).execute();
        return session;
      }
    }

    // The right code from a client that gave no password: whoever holds it
    // is trying passwords with it, so it is spent (the owner can ask again
    // after a right password). Nobody without the code can cause this.
    if (!giver && hits.length > 0) {
      await trx
        .deleteFrom('login_challenge_codes')
        .where(
          'id',
          'in',
          hits.map((row) => row.id),
        )
        .execute();
    }

    // Three events either way; a client that gave no password counts on a
    // limit nobody reads, where a password giver counts on the shared one.
    const shared: [SlidingWindow, string] =
      giver && open ? [failures.challengePassword, userId] : [failures.challengeOther, perClient];
    await recordEvents(
      trx,
      [[failures.challengeClient, perClient], [failures.client, client], shared],
      now,
    );
    return new ApiError(400, AUTH_MSG.wrongCode);
  }

  /** Deletes challenges past their time, with their codes and clients, expired codes and old passwords. */
  async purge(q: Queryable, now: number): Promise<void> {
    await q.deleteFrom('login_challenges').where('expires_at', '<=', now).execute();
    await q.deleteFrom('login_challenge_codes').where('expires_at', '<=', now).execute();
    await q
      .deleteFrom('login_challenge_clients')
      .where('password_ok_at', '<=', now - CHALLENGE_TTL_MS)
      .execute();
  }

  /** After the answer: remembers the right password for `client`, and mails a code unless one is out. */
  private async passwordGiven(email: string, client: string, accountId: string): Promise<void> {
    const { database } = this.opts;
    await database.transaction(async (trx) => {
      await database.lock(trx, emailLock(email));
      const now = this.opts.now();
      const challenge = await trx
        .selectFrom('login_challenges')
        .select('email')
        .where('email', '=', email)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      if (!challenge) return;
      const mark = { user_id: accountId, password_ok_at: now, seen_at: now };
      await trx
        .insertInto('login_challenge_clients')
        .values({ email, client, ...mark })
        .onConflict((oc) => oc.columns(['email', 'client']).doUpdateSet(mark))
        .execute();
      // Bounded however many clients log in while the challenge lasts.
      const stale = await trx
        .selectFrom('login_challenge_clients')
        .select('client')
        .where('email', '=', email)
        .orderBy('seen_at', 'desc')
        .offset(CHALLENGE_CLIENTS_KEPT)
        .limit(1000)
        .execute();
      if (stale.length > 0) {
        await trx
          .deleteFrom('login_challenge_clients')
          .where('email', '=', email)
          .where(
            'client',
            'in',
            stale.map((row) => row.client),
          )
          .execute();
      }
    });
    await this.sendCode(email, true);
  }

  /**
   * A code for the challenge of `email`, within the mail limits of the
   * address; `onlyIfNone` skips it while an earlier code is still good.
   */
  private async sendCode(email: string, onlyIfNone = false): Promise<void> {
    const { database, codes } = this.opts;
    const issued = await database.transaction(async (trx): Promise<IssuedCode | null> => {
      await database.lock(trx, emailLock(email));
      const now = this.opts.now();
      const challenge = await trx
        .selectFrom('login_challenges')
        .selectAll()
        .where('email', '=', email)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      if (!challenge) return null;
      if (onlyIfNone && (await this.liveCodes(trx, email, now)).length > 0) return null;
      if (await codes.sendBlock(trx, email)) return null;
      // The challenge lasts at least as long as the code it sends.
      await trx
        .updateTable('login_challenges')
        .set({ expires_at: Math.max(challenge.expires_at, now + CODE_TTL_MS) })
        .where('email', '=', email)
        .execute();
      return this.issue(trx, email, challenge.user_id, now);
    });
    if (!issued) return;
    try {
      await codes.deliver(database.db, issued);
    } catch {
      // Already logged; the owner can ask again once the relay works.
    }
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

  /** The verified account whose right password `client` gave within the hour, or null. */
  private async passwordGiver(
    q: Queryable,
    email: string,
    client: string,
    now: number,
  ): Promise<string | null> {
    const row = await q
      .selectFrom('login_challenge_clients')
      .select('user_id')
      .where('email', '=', email)
      .where('client', '=', client)
      .where('password_ok_at', '>', now - CHALLENGE_TTL_MS)
      .executeTakeFirst();
    return row?.user_id ?? null;
  }
}
