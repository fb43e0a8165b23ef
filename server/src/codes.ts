import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Queryable } from './db.ts';
import { ApiError, tooManyRequests } from './errors.ts';
import type { Mailer } from './mailer.ts';
import { SlidingWindow } from './sliding-window.ts';

export const CODE_TTL_MINUTES = 10;
export const CODE_TTL_MS = CODE_TTL_MINUTES * 60 * 1000;
export const RESEND_INTERVAL_MS = 60 * 1000;
export const SENDS_PER_HOUR = 5;
const HOUR_MS = 60 * 60 * 1000;

export const MAIL_MSG = {
  resendTooSoon: (wait: string) =>
    `인증 코드는 1분에 한 번만 보낼 수 있습니다. ${wait} 후 다시 시도해주세요`,
  resendHourly: (wait: string) =>
    `인증 코드 요청이 너무 많습니다(1시간에 ${SENDS_PER_HOUR}회). ${wait} 후 다시 시도해주세요`,
  mailFailed: '인증 메일을 보내지 못했습니다. 잠시 후 다시 시도해주세요',
} as const;

/** Wrong codes, by whom they are counted against. */
export interface CodeLimits {
  /** Wrong tries per registration code, then it is void. */
  perCode: number;
  /** Per registration (`user_id`), and per client within one login challenge. */
  perRegistrationHour: number;
  perRegistrationDay: number;
  /** Per client, across every registration and login challenge. */
  perClientHour: number;
}

export const DEFAULT_CODE_LIMITS: CodeLimits = {
  perCode: 5,
  perRegistrationHour: 10,
  perRegistrationDay: 20,
  perClientHour: 30,
};

export type SendBlock = { reason: 'interval' | 'hourly'; retryAfterMs: number };

export function sendBlockError(block: SendBlock): ApiError {
  return tooManyRequests(
    block.reason === 'interval' ? MAIL_MSG.resendTooSoon : MAIL_MSG.resendHourly,
    block.retryAfterMs,
  );
}

/** Where a code is kept: `save` stores its hash; `accepted` and `refused` settle it once the mailer answers. */
export interface CodeRow {
  save(q: Queryable, codeHash: string): Promise<void>;
  accepted(q: Queryable, codeHash: string): Promise<void>;
  refused(q: Queryable, codeHash: string): Promise<void>;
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
 * Mails count per address, whatever they were for, so that neither
 * re-registering nor logging in buys more of them.
 */
export class VerificationCodes {
  private key: Buffer | undefined;
  private readonly sends = new SlidingWindow('mail', [
    { max: 1, windowMs: RESEND_INTERVAL_MS },
    { max: SENDS_PER_HOUR, windowMs: HOUR_MS },
  ]);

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

  /** Why no mail may go to `email` now, or null. */
  async sendBlock(q: Queryable, email: string): Promise<SendBlock | null> {
    const [intervalWait, hourlyWait] = (await this.sends.waits(q, email, this.now())) as [
      number,
      number,
    ];
    // Report the longer wait so nobody waits a minute only to be told about the hour.
    if (hourlyWait > 0 && hourlyWait >= intervalWait)
      return { reason: 'hourly', retryAfterMs: hourlyWait };
    if (intervalWait > 0) return { reason: 'interval', retryAfterMs: intervalWait };
    return null;
  }

  /**
   * Makes a code for `userId`, has `row` store its hash, and counts the mail to
   * `to` against its limits, whether or not it goes out. Inside the address
   * lock. The code cannot be redeemed until `deliver` has had it accepted.
   */
  async issue(q: Queryable, to: string, userId: string, row: CodeRow): Promise<IssuedCode> {
    const code = this.newCode();
    const codeHash = this.hash(userId, code);
    await row.save(q, codeHash);
    await this.sends.record(q, to, this.now());
    return {
      to,
      userId,
      code,
      accepted: (db) => row.accepted(db, codeHash),
      refused: (db) => row.refused(db, codeHash),
    };
  }

  // A code whose mail failed is deleted rather than left valid: otherwise an
  // outage, or a relay that refuses one address, would let whoever holds the
  // id mint codes to guess at. The send still counts against the mail
  // limits, so retrying costs the same as a mail that went out.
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
      this.logError('verification mail could not be sent', err);
      await issued.refused(q);
      throw new ApiError(503, MAIL_MSG.mailFailed);
    }
    await issued.accepted(q);
  }
}
