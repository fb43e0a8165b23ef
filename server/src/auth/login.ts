import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import type { Database, Tx } from '../db/index.ts';
import { ApiError, tooManyRequests } from '../lib/errors.ts';
import type { LoginThrottle } from '../limits/login-throttle.ts';
import type { SessionAnswer } from '../schemas/bodies.ts';

import type { Accounts, UserRow } from './accounts.ts';
import type { EmailVerification } from './email-verification.ts';
import type { LoginInput } from './input.ts';
import type { LoginChallenges } from './login-challenges.ts';
import { AUTH_MSG, emailUnverified } from './messages.ts';
import {
  hashPassword,
  needsRehash,
  scryptCostOf,
  verifyPassword,
  type Argon2Params,
  type CheckedHashes,
  type FailurePadding,
  type HashQueue,
  type HashTicket,
} from './passwords.ts';
import type { Sessions } from './sessions.ts';

export interface LoginOptions {
  database: Database;
  now: () => number;
  accounts: Accounts;
  sessions: Sessions;
  throttle: LoginThrottle;
  verification: EmailVerification;
  challenges: LoginChallenges;
  passwordParams: Argon2Params;
  hashQueue: HashQueue;
  padding: FailurePadding;
  /** A scrypt-era hash became argon2id: the padding may need less now. */
  onRehash: () => void;
}

export class Logins {
  private dummyHash: Promise<string> | undefined;

  constructor(private readonly opts: LoginOptions) {}

  /**
   * The stand-in hash for unknown addresses, made once; preparing it at start
   * keeps the first such login from being slower than the rest.
   */
  standInHash(): Promise<string> {
    this.dummyHash ??= hashPassword(randomBytes(16).toString('hex'), this.opts.passwordParams);
    return this.dummyHash;
  }

  /** `client` is the client's group (see `clientGroup`). */
  async login(input: LoginInput, client: string): Promise<SessionAnswer> {
    // A place for each hash first: a full queue refuses before anything is counted.
    const accounts = await this.opts.accounts.ofAddress(this.opts.database.db, input.email);
    const ticket = this.opts.hashQueue.reserve(accounts.length);
    try {
      return await this.checked(input, client, accounts, ticket);
    } finally {
      ticket.release();
    }
  }

  private async checked(
    input: LoginInput,
    client: string,
    accounts: readonly UserRow[],
    ticket: HashTicket,
  ): Promise<SessionAnswer> {
    const { database, throttle, passwordParams, padding } = this.opts;
    const verdict = await throttle.begin(input.email, client);
    if (!verdict.allowed)
      throw tooManyRequests(AUTH_MSG.loginThrottled, verdict.retryAfterMs, 'login-pair');

    const { matched, checked } = await this.passwordOwner(input, accounts, ticket);
    // Past the address's daily failures the password alone opens nothing,
    // and neither the answer nor its time depends on whether it was right.
    // Only a verified account's password counts there: a pending
    // registration is verified by its own code alone.
    if (verdict.mailbox) {
      const verified = matched?.email_verified_at != null ? matched.id : null;
      const answer = await this.opts.challenges.login(input.email, client, verified);
      await padding.pad(checked);
      throw answer;
    }
    if (!matched) {
      await padding.pad(checked);
      throw new ApiError(401, AUTH_MSG.invalidLogin);
    }

    if (needsRehash(matched.password_hash, passwordParams)) {
      const upgraded = await hashPassword(input.password, passwordParams);
      // Only if nobody changed it meanwhile.
      await database.db
        .updateTable('users')
        .set({ password_hash: upgraded, updated_at: this.opts.now() })
        .where('id', '=', matched.id)
        .where('password_hash', '=', matched.password_hash)
        .execute();
      if (scryptCostOf(matched.password_hash) !== null) this.opts.onRehash();
    }

    if (matched.email_verified_at == null) {
      await verdict.attempt.succeeded();
      await this.opts.verification.sendForLogin(matched.id, client);
      throw emailUnverified(matched.id);
    }
    // One transaction for both: a login is two round trips fewer on PostgreSQL.
    return database.transaction(async (trx) => {
      await verdict.attempt.succeeded(trx);
      return this.opts.sessions.create(trx, matched);
    });
  }

  /**
   * A login challenge's code was right and `client` gave the password of
   * `userId`, a verified account, during it: the session; null if the
   * account is gone or no longer the verified one of the address.
   */
  async signInThroughMailbox(
    trx: Tx,
    userId: string,
    email: string,
    client: string,
  ): Promise<SessionAnswer | null> {
    const user = await this.opts.accounts.byId(trx, userId);
    if (!user || user.email !== email || user.email_verified_at == null) return null;
    await this.opts.throttle.endPairStreak(trx, email, client);
    return this.opts.sessions.create(trx, user);
  }

  /**
   * The account whose password this is: the verified one, or one of the
   * pending registrations (checked side by side, each hash with a place of
   * its own in the queue, so several take about as long as one). Unknown
   * addresses are checked against a stand-in of the same kind and cost, so
   * every case takes as long as a wrong password. `checked` is what the
   * failure padding needs: when the first hash started, and whether a
   * scrypt-era one was among them.
   */
  private async passwordOwner(
    input: LoginInput,
    accounts: readonly UserRow[],
    ticket: HashTicket,
  ): Promise<{ matched: UserRow | null; checked: CheckedHashes }> {
    const checked: CheckedHashes = { startedAt: Infinity, scrypt: false };
    const check = (hash: string) =>
      ticket.run(async () => {
        const start = performance.now();
        checked.startedAt = Math.min(checked.startedAt, start);
        const ok = await verifyPassword(input.password, hash);
        if (scryptCostOf(hash) !== null) {
          checked.scrypt = true;
          this.opts.padding.observe(performance.now() - start);
        }
        return ok;
      });
    if (accounts.length === 0) {
      await check(await this.standInHash());
      return { matched: null, checked };
    }
    const matches = await Promise.all(accounts.map((account) => check(account.password_hash)));
    return { matched: accounts.find((_, i) => matches[i]) ?? null, checked };
  }
}
