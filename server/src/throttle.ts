import { createHash, randomUUID } from 'node:crypto';
import type { Database, Tx } from './db.ts';

const HOUR_MS = 60 * 60 * 1000;

export interface LoginLimits {
  /** Failed logins per address in a rolling hour. */
  accountFailuresPerHour: number;
  /** Failed logins per client IP in a rolling hour, across all addresses. */
  clientFailuresPerHour: number;
  /** Consecutive failures on one address before delays start. */
  freeFailures: number;
  /** Ceiling for the doubling delay. */
  maxDelaySeconds: number;
  /**
   * Consecutive failures on one address that lock it: from here on only the
   * right password ends the streak (time does not), and each try must wait
   * `lockSeconds`, doubled for every failure past this number.
   */
  lockAfterFailures: number;
  lockSeconds: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  accountFailuresPerHour: 100,
  clientFailuresPerHour: 300,
  freeFailures: 5,
  maxDelaySeconds: 300,
  lockAfterFailures: 50,
  lockSeconds: 24 * 60 * 60,
};

// 2^16 lock periods: past this the wait is longer than anyone's lifetime anyway.
const MAX_LOCK_DOUBLINGS = 16;

export interface Attempt {
  /** The password was right: forget this attempt and the failure streak (inside `trx` when given). */
  succeeded(trx?: Tx): Promise<void>;
}

export type Verdict =
  { allowed: true; attempt: Attempt } | { allowed: false; retryAfterMs: number };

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
// Addresses are kept as a hash: whatever people type into the login form
// (typos, other people's addresses) need not sit in the database for an hour.
// Keys are the address as typed (normalised), whether or not an account
// exists, so throttling behaves identically for known and unknown addresses.
//
// Consecutive failures stop well below the hundred NIST allows: at 50 in a
// row the address locks for a day, and each failure after a lock doubles the
// next. The right password cannot get in during a lock, so time lifts each
// one, but the streak itself is kept until a login succeeds: persistence buys
// ever fewer guesses (the hundredth would be 2^50 days away), and a lock never
// lasts much longer than the attack that caused it has been going on.
export class LoginThrottle {
  private calls = 0;

  constructor(
    private readonly database: Database,
    private readonly now: () => number,
    private readonly limits: LoginLimits = DEFAULT_LOGIN_LIMITS,
  ) {}

  async begin(email: string, clientIp: string): Promise<Verdict> {
    if (++this.calls % PRUNE_EVERY === 0) await this.prune();
    const account = subjectKey('account', email);
    const client = subjectKey('client', clientIp);

    return this.database.transaction(async (trx): Promise<Verdict> => {
      // Always account before client, so two transactions never wait on each other in a circle.
      await this.database.lock(trx, account);
      await this.database.lock(trx, client);
      const now = this.now();
      const since = now - HOUR_MS;
      const window = (scope: string, subject: string) =>
        trx
          .selectFrom('login_failures')
          .select((eb) => [
            eb.fn.countAll<number>().as('count'),
            eb.fn.min('failed_at').as('first'),
          ])
          .where('scope', '=', scope)
          .where('subject', '=', subject)
          .where('failed_at', '>', since)
          .executeTakeFirstOrThrow();
      const accountWindow = await window('account', account);
      const clientWindow = await window('client', client);
      const streak = await trx
        .selectFrom('login_streaks')
        .select(['consecutive', 'last_failure_at'])
        .where('subject', '=', account)
        .executeTakeFirst();
      const accountFailures = Number(accountWindow.count);
      // An hour without a failure ends the streak, unless it reached the lock.
      const locked = streak !== undefined && streak.consecutive >= this.limits.lockAfterFailures;
      const consecutive = streak && (accountFailures > 0 || locked) ? streak.consecutive : 0;

      let waitUntil = now;
      if (accountFailures >= this.limits.accountFailuresPerHour) {
        waitUntil = Math.max(waitUntil, Number(accountWindow.first) + HOUR_MS);
      }
      if (streak && consecutive >= this.limits.freeFailures) {
        const over = consecutive - this.limits.freeFailures + 1;
        const delayS = Math.min(2 ** over, this.limits.maxDelaySeconds);
        waitUntil = Math.max(waitUntil, streak.last_failure_at + delayS * 1000);
      }
      if (streak && locked) {
        const doublings = Math.min(consecutive - this.limits.lockAfterFailures, MAX_LOCK_DOUBLINGS);
        const lockMs = this.limits.lockSeconds * 1000 * 2 ** doublings;
        waitUntil = Math.max(waitUntil, streak.last_failure_at + lockMs);
      }
      if (Number(clientWindow.count) >= this.limits.clientFailuresPerHour) {
        waitUntil = Math.max(waitUntil, Number(clientWindow.first) + HOUR_MS);
      }
      if (waitUntil > now) return { allowed: false, retryAfterMs: waitUntil - now };

      const ids = [randomUUID(), randomUUID()];
      await trx
        .insertInto('login_failures')
        .values([
          { id: ids[0]!, scope: 'account', subject: account, failed_at: now },
          { id: ids[1]!, scope: 'client', subject: client, failed_at: now },
        ])
        .execute();
      const next = { consecutive: consecutive + 1, last_failure_at: now };
      await trx
        .insertInto('login_streaks')
        .values({ subject: account, ...next })
        .onConflict((oc) => oc.column('subject').doUpdateSet(next))
        .execute();

      // Idempotent, so a transaction that is retried may run it again.
      return {
        allowed: true,
        attempt: {
          succeeded: async (outer?: Tx) => {
            const forget = async (tx: Tx) => {
              await tx.deleteFrom('login_failures').where('id', 'in', ids).execute();
              await tx
                .updateTable('login_streaks')
                .set({ consecutive: 0 })
                .where('subject', '=', account)
                .execute();
            };
            await (outer ? forget(outer) : this.database.transaction(forget));
          },
        },
      };
    });
  }

  /** Drops rows that no longer count; a locked streak counts until the right password. */
  async prune(): Promise<void> {
    const since = this.now() - HOUR_MS;
    await this.database.db.deleteFrom('login_failures').where('failed_at', '<=', since).execute();
    await this.database.db
      .deleteFrom('login_streaks')
      .where('last_failure_at', '<=', since)
      .where('consecutive', '<', this.limits.lockAfterFailures)
      .execute();
  }
}

function subjectKey(scope: 'account' | 'client', value: string): string {
  return `${scope}:${createHash('sha256').update(value).digest('hex')}`;
}
