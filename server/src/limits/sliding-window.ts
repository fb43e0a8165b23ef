import { randomUUID } from 'node:crypto';

import type { Queryable } from '../db/index.ts';
import { sha256Hex } from '../lib/crypto.ts';

/** At most `max` events in any span of `windowMs`. */
export interface WindowRule {
  max: number;
  windowMs: number;
}

/**
 * The one rule every limit here follows: an event fits while fewer than
 * `max` events lie in the `windowMs` before it, so no span of that length
 * ever holds more than `max`, wherever it starts. `maxthNewest` is the time
 * of the `max`-th newest event, if there are that many. Returns how long
 * until one more fits; 0 when it fits now.
 */
export function windowWait(maxthNewest: number | undefined, rule: WindowRule, now: number): number {
  return maxthNewest === undefined ? 0 : Math.max(0, maxthNewest + rule.windowMs - now);
}

/**
 * A named limit over events kept in the `limit_events` table: the same
 * subject under one or more rules (a minute and an hour, say). Subjects are
 * stored as a SHA-256 under the limit's name, so the table holds no address,
 * account or client in the clear, and two limits never share a count.
 */
export class SlidingWindow {
  private readonly keepMs: number;

  constructor(
    readonly name: string,
    readonly rules: readonly WindowRule[],
  ) {
    this.keepMs = Math.max(...rules.map((rule) => rule.windowMs));
  }

  subject(key: string): string {
    return `${this.name}:${sha256Hex(key)}`;
  }

  /** How long until one more event fits under each rule, in rule order; 0 where it fits now. */
  async waits(q: Queryable, key: string, now: number): Promise<number[]> {
    const subject = this.subject(key);
    const waits: number[] = [];
    for (const rule of this.rules) {
      // Only the max-th newest event matters; the index finds it without reading out the rest.
      const row = await q
        .selectFrom('limit_events')
        .select('at')
        .where('subject', '=', subject)
        .where('at', '>', now - rule.windowMs)
        .orderBy('at', 'desc')
        .limit(1)
        .offset(rule.max - 1)
        .executeTakeFirst();
      waits.push(windowWait(row && Number(row.at), rule, now));
    }
    return waits;
  }

  /** How long until one more event fits under every rule; 0 when it fits now. */
  async wait(q: Queryable, key: string, now: number): Promise<number> {
    return Math.max(0, ...(await this.waits(q, key, now)));
  }

  /**
   * Counts one event if it fits under every rule: its id (for `forgetEvents`),
   * or how long until one would fit. Run it in a transaction that holds the
   * subject's lock, so that nothing else fits in between.
   */
  async take(
    q: Queryable,
    key: string,
    now: number,
  ): Promise<{ id: string; wait: 0 } | { id: null; wait: number }> {
    const wait = await this.wait(q, key, now);
    if (wait > 0) return { id: null, wait };
    return { id: await this.record(q, key, now), wait: 0 };
  }

  /** Events in the last `windowMs` (the longest rule's window by default). */
  async count(q: Queryable, key: string, now: number, windowMs = this.keepMs): Promise<number> {
    const row = await q
      .selectFrom('limit_events')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('subject', '=', this.subject(key))
      .where('at', '>', now - windowMs)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Counts one event; returns its id, for `forgetEvents`. */
  async record(q: Queryable, key: string, now: number): Promise<string> {
    const [id] = await recordEvents(q, [[this, key]], now);
    return id!;
  }

  /** The row that counts one event for `key`. */
  event(key: string, now: number) {
    return { id: randomUUID(), subject: this.subject(key), at: now, expires_at: now + this.keepMs };
  }
}

/** Counts one event in each of several windows with one statement; returns their ids. */
export async function recordEvents(
  q: Queryable,
  events: readonly (readonly [SlidingWindow, string])[],
  now: number,
): Promise<string[]> {
  const rows = events.map(([window, key]) => window.event(key, now));
  if (rows.length > 0) await q.insertInto('limit_events').values(rows).execute();
  return rows.map((row) => row.id);
}

/** Takes back events counted ahead of an outcome that turned out not to count. */
export async function forgetEvents(q: Queryable, ids: readonly string[]): Promise<void> {
  if (ids.length > 0) await q.deleteFrom('limit_events').where('id', 'in', ids).execute();
}

/** Drops events that no rule counts any more. */
export async function pruneEvents(q: Queryable, now: number): Promise<void> {
  await q.deleteFrom('limit_events').where('expires_at', '<=', now).execute();
}
