import type { Database, Queryable, Tx } from '../db/index.ts';
import { sha256Hex } from '../lib/crypto.ts';
import { DAY_MS, HOUR_MS } from '../lib/time.ts';

import { forgetEvents, pruneEvents, recordEvents, SlidingWindow } from './sliding-window.ts';

export interface LoginLimits {
  /** Wrong passwords in a row from one pair (address, client) before each further try waits. */
  freeFailures: number;
  /** Ceiling of the doubling wait. */
  maxDelaySeconds: number;
  /** A pair's failures in a row are forgotten this long after its last one. */
  pairMemorySeconds: number;
  /**
   * Wrong passwords per address in a rolling 24 h that are taken as plain
   * logins; past that, a login for the address goes through its mailbox.
   */
  accountFailuresPerDay: number;
  /** How many of those one client can account for, so that no single client gets there alone. */
  accountFailuresPerClient: number;
  /** Failed logins per client in a rolling hour, across all addresses. */
  clientFailuresPerHour: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  freeFailures: 5,
  maxDelaySeconds: 15 * 60,
  pairMemorySeconds: 12 * 60 * 60,
  accountFailuresPerDay: 100,
  accountFailuresPerClient: 50,
  clientFailuresPerHour: 300,
};

export interface Attempt {
  /** The password was right: take the attempt back and end the pair's streak (inside `trx` when given). */
  succeeded(trx?: Tx): Promise<void>;
}

export type Verdict =
  | {
      allowed: true;
      /**
       * The address is past its daily failures: this login cannot open a
       * session with the password alone, whether or not it is right, and
       * the attempt stays counted either way.
       */
      mailbox: boolean;
      attempt: Attempt;
    }
  | { allowed: false; retryAfterMs: number };

const PRUNE_EVERY = 256;

// Kept in the database, so limits hold across restarts and are shared by
// every instance on one database.
//
// Every attempt is counted as a failure *before* the password is checked and
// taken back if it turns out right. Hashing is asynchronous, so counting after
// the check would let a burst of parallel guesses all pass the gate at once.
// The check and the count run in one transaction under a lock per address and
// per client, so two instances cannot both let the same last attempt through.
//
// Nothing here keys on the address alone in a way that refuses the owner:
// - the wait after failures in a row belongs to the pair of address and
//   client, so guessing from one client never slows the owner at another, and
//   it never exceeds `maxDelaySeconds`;
// - per address there is only the daily count, and past it the answer is not
//   a refusal but the way through the mailbox (see `mailbox`), for the right
//   password and the wrong one alike. One client counts for at most
//   `accountFailuresPerClient` of it, so sending there takes several clients.
//
// Addresses are kept as hashes (see SlidingWindow): whatever people type into
// the login form need not sit in the database. Keys are the address as typed
// (normalised), whether or not an account exists, so throttling behaves
// identically for known and unknown addresses.
export class LoginThrottle {
  private calls = 0;
  private readonly client: SlidingWindow;
  private readonly account: SlidingWindow;
  private readonly pairShare: SlidingWindow;

  constructor(
    private readonly database: Database,
    private readonly now: () => number,
    private readonly limits: LoginLimits = DEFAULT_LOGIN_LIMITS,
  ) {
    this.client = new SlidingWindow('login-client', [
      { max: limits.clientFailuresPerHour, windowMs: HOUR_MS },
    ]);
    this.account = new SlidingWindow('login-account', [
      { max: limits.accountFailuresPerDay, windowMs: DAY_MS },
    ]);
    this.pairShare = new SlidingWindow('login-pair', [
      { max: limits.accountFailuresPerClient, windowMs: DAY_MS },
    ]);
  }

  /** `client` is the client's group (see `clientGroup`). */
  async begin(email: string, client: string): Promise<Verdict> {
    if (++this.calls % PRUNE_EVERY === 0) await this.prune();
    const pair = pairKey(email, client);

    return this.database.transaction(async (trx): Promise<Verdict> => {
      // Always address before client, so two transactions never wait on each other in a circle.
      await this.database.lock(trx, this.account.subject(email));
      await this.database.lock(trx, this.client.subject(client));
      const now = this.now();

      const consecutive = await this.streak(trx, pair, now);
      let wait = 0;
      if (consecutive.count >= this.limits.freeFailures) {
        const over = consecutive.count - this.limits.freeFailures + 1;
        const delayMs = Math.min(2 ** over, this.limits.maxDelaySeconds) * 1000;
        wait = consecutive.lastAt + delayMs - now;
      }
      wait = Math.max(wait, await this.client.wait(trx, client, now));
      if (wait > 0) return { allowed: false, retryAfterMs: wait };

      const mailbox =
        (await this.account.count(trx, email, now)) >= this.limits.accountFailuresPerDay;
      // The pair's failures count for the address only up to its share.
      const counted: [SlidingWindow, string][] = [[this.client, client]];
      if ((await this.pairShare.wait(trx, pair, now)) === 0) {
        counted.push([this.pairShare, pair], [this.account, email]);
      }
      const ids = await recordEvents(trx, counted, now);
      // Past the daily failures a login is never taken back (that would tell
      // a right password), so the pair's streak is left as it is rather than
      // grown by the owner's own right passwords; the mailbox is the way on.
      if (!mailbox) {
        const next = { consecutive: consecutive.count + 1, last_failure_at: now };
        await trx
          .insertInto('login_streaks')
          .values({ subject: pair, ...next })
          .onConflict((oc) => oc.column('subject').doUpdateSet(next))
          .execute();
      }
      // Idempotent, so a transaction that is retried may run it again.
      return {
        allowed: true,
        mailbox,
        attempt: {
          succeeded: async (outer?: Tx) => {
            const forget = async (tx: Tx) => {
              await forgetEvents(tx, ids);
              await this.endStreak(tx, pair);
            };
            await (outer ? forget(outer) : this.database.transaction(forget));
          },
        },
      };
    });
  }

  /** Ends the pair's streak: its owner got in another way (through the mailbox). */
  endPairStreak(q: Queryable, email: string, client: string): Promise<void> {
    return this.endStreak(q, pairKey(email, client));
  }

  /** Drops streaks nobody remembers any more. */
  async prune(): Promise<void> {
    const now = this.now();
    await pruneEvents(this.database.db, now);
    await this.database.db
      .deleteFrom('login_streaks')
      .where('last_failure_at', '<=', now - this.limits.pairMemorySeconds * 1000)
      .execute();
  }

  private async streak(q: Queryable, pair: string, now: number) {
    const row = await q
      .selectFrom('login_streaks')
      .select(['consecutive', 'last_failure_at'])
      .where('subject', '=', pair)
      .executeTakeFirst();
    const remembered = row && row.last_failure_at > now - this.limits.pairMemorySeconds * 1000;
    return remembered
      ? { count: row.consecutive, lastAt: Number(row.last_failure_at) }
      : { count: 0, lastAt: 0 };
  }

  private async endStreak(q: Queryable, pair: string): Promise<void> {
    await q
      .updateTable('login_streaks')
      .set({ consecutive: 0 })
      .where('subject', '=', pair)
      .execute();
  }
}

function pairKey(email: string, client: string): string {
  return `pair:${sha256Hex(`${email}\n${client}`)}`;
}
