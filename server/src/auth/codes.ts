import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';

import type { Queryable } from '../db/index.ts';
import { ApiError } from '../lib/errors.ts';
import { MINUTE_MS } from '../lib/time.ts';
import { AddressMailLimit, type SendBlock } from '../limits/mail-limits.ts';
import type { Mailer } from '../mail/mailer.ts';

import { AUTH_MSG } from './messages.ts';

export const CODE_TTL_MINUTES = 10;
export const CODE_TTL_MS = CODE_TTL_MINUTES * MINUTE_MS;

/**
 * Where a code is kept: `save` stores its hash; `accepted` and `refused`
 * settle it once the mailer answers (`sendIds` are the mail's counts against
 * the address's limits, for a refusal that takes them back).
 */
export interface CodeRow {
  save(q: Queryable, codeHash: string): Promise<void>;
  accepted(q: Queryable, codeHash: string): Promise<void>;
  refused(q: Queryable, codeHash: string, sendIds: readonly string[]): Promise<void>;
}

/** A code stored but not yet mailed. */
export interface IssuedCode {
  to: string;
  /** The id the code is redeemed with (a registration's, or a login challenge's). */
  userId: string;
  code: string;
  accepted(q: Queryable): Promise<void>;
  refused(q: Queryable): Promise<void>;
}

/**
 * What registration codes and login-challenge codes share: the code itself,
 * its stored form, the mail limits of an address and the delivery.
 *
 * Only an HMAC of `user_id:code` is stored, keyed with a secret kept in the
 * database (`meta`), so a copy of the tables alone does not give the codes.
 * Every mail counts against the address's mail limits (see `AddressMailLimit`),
 * for the client group that asked for it.
 */
export class VerificationCodes {
  private key: Buffer | undefined;
  private readonly mails = new AddressMailLimit();

  constructor(
    private readonly mailer: Mailer,
    private readonly now: () => number,
    private readonly logError: (message: string, err: unknown) => void,
  ) {}

  useKey(key: Buffer): void {
    this.key = key;
  }

  private newCode(): string {
    return String(randomInt(0, 1_000_000)).padStart(6, '0');
  }

  hash(userId: string, code: string): string {
    if (!this.key) throw new Error('codes used before their key was loaded');
    return createHmac('sha256', this.key).update(`${userId}:${code}`).digest('hex');
  }

  /** Whether `code` is the one stored as `stored`, in constant time. */
  matches(userId: string, code: string, stored: string): boolean {
    return timingSafeEqual(Buffer.from(this.hash(userId, code), 'hex'), Buffer.from(stored, 'hex'));
  }

  /** Why no mail may go to `email` for `client` (a client group) now, or null. */
  sendBlock(q: Queryable, email: string, client: string): Promise<SendBlock | null> {
    return this.mails.block(q, email, client, this.now());
  }

  /**
   * Makes a code for `userId`, has `row` store its hash, and counts the mail to
   * `to` for `client` against its limits, whether or not it goes out. Inside
   * the address lock. The code cannot be redeemed until `deliver` has had it
   * accepted.
   */
  async issue(
    q: Queryable,
    to: string,
    userId: string,
    client: string,
    row: CodeRow,
  ): Promise<IssuedCode> {
    const code = this.newCode();
    const codeHash = this.hash(userId, code);
    await row.save(q, codeHash);
    const sendIds = await this.mails.record(q, to, client, this.now());
    return {
      to,
      userId,
      code,
      accepted: (db) => row.accepted(db, codeHash),
      refused: (db) => row.refused(db, codeHash, sendIds),
    };
  }

  // A code whose mail failed is never made good: otherwise an outage, or a
  // relay that refuses one address, would let whoever holds the id mint codes
  // to guess at. What the user already holds is the row's business (a
  // resend keeps the code before it). A relay that had the whole message and
  // only failed to confirm it may still deliver it, so that code is kept.
  async deliver(q: Queryable, issued: IssuedCode): Promise<void> {
    try {
      await this.mailer.sendVerification({
        to: issued.to,
        userId: issued.userId,
        code: issued.code,
        ttlMinutes: CODE_TTL_MINUTES,
        sentAt: new Date(this.now()),
      });
    } catch (err) {
      if ((err as { handedOver?: unknown } | null)?.handedOver === true) {
        this.logError('verification mail handed over but not confirmed; its code stays good', err);
        await issued.accepted(q);
        return;
      }
      this.logError('verification mail could not be sent', err);
      await issued.refused(q);
      throw new ApiError(503, AUTH_MSG.mailFailed);
    }
    await issued.accepted(q);
  }
}
