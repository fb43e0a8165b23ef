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
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  accountFailuresPerHour: 100,
  clientFailuresPerHour: 300,
  freeFailures: 5,
  maxDelaySeconds: 300,
};

interface Window {
  failures: number[];
  consecutive: number;
  lastFailureAt: number;
}

export interface Attempt {
  /** The password was right: forget this attempt and the failure streak. */
  succeeded(): void;
}

export type Verdict =
  { allowed: true; attempt: Attempt } | { allowed: false; retryAfterMs: number };

// Kept in memory: a restart forgets the counters, which for a single-process
// stand-in is an acceptable trade for not writing on every failed login.
//
// Every attempt is counted as a failure *before* the password is checked and
// taken back if it turns out right. Hashing is asynchronous, so counting after
// the check would let a burst of parallel guesses all pass the gate at once.
//
// Keys are the address as typed (normalised), whether or not an account
// exists, so throttling behaves identically for known and unknown addresses.
export class LoginThrottle {
  private readonly accounts = new Map<string, Window>();
  private readonly clients = new Map<string, Window>();
  private calls = 0;

  constructor(
    private readonly now: () => number,
    private readonly limits: LoginLimits = DEFAULT_LOGIN_LIMITS,
  ) {}

  begin(email: string, clientIp: string): Verdict {
    const now = this.now();
    if (++this.calls % 256 === 0) this.sweep(now);

    const account = this.window(this.accounts, email, now);
    const client = this.window(this.clients, clientIp, now);
    let waitUntil = now;

    if (account.failures.length >= this.limits.accountFailuresPerHour) {
      waitUntil = Math.max(waitUntil, account.failures[0]! + HOUR_MS);
    }
    if (account.consecutive >= this.limits.freeFailures) {
      const over = account.consecutive - this.limits.freeFailures + 1;
      const delayS = Math.min(2 ** over, this.limits.maxDelaySeconds);
      waitUntil = Math.max(waitUntil, account.lastFailureAt + delayS * 1000);
    }
    if (client.failures.length >= this.limits.clientFailuresPerHour) {
      waitUntil = Math.max(waitUntil, client.failures[0]! + HOUR_MS);
    }
    if (waitUntil > now) return { allowed: false, retryAfterMs: waitUntil - now };

    account.failures.push(now);
    account.consecutive += 1;
    account.lastFailureAt = now;
    client.failures.push(now);

    let settled = false;
    return {
      allowed: true,
      attempt: {
        succeeded: () => {
          if (settled) return;
          settled = true;
          removeOne(account.failures, now);
          removeOne(client.failures, now);
          account.consecutive = 0;
        },
      },
    };
  }

  private window(map: Map<string, Window>, key: string, now: number): Window {
    let w = map.get(key);
    if (!w) {
      w = { failures: [], consecutive: 0, lastFailureAt: 0 };
      map.set(key, w);
    }
    prune(w, now);
    return w;
  }

  private sweep(now: number): void {
    for (const map of [this.accounts, this.clients]) {
      for (const [key, w] of map) {
        prune(w, now);
        if (w.failures.length === 0) map.delete(key);
      }
    }
  }
}

function prune(w: Window, now: number): void {
  let drop = 0;
  while (drop < w.failures.length && w.failures[drop]! <= now - HOUR_MS) drop++;
  if (drop > 0) w.failures.splice(0, drop);
  // An hour without a failure ends the streak.
  if (w.failures.length === 0) w.consecutive = 0;
}

function removeOne(list: number[], value: number): void {
  const i = list.lastIndexOf(value);
  if (i !== -1) list.splice(i, 1);
}
