import type { Queryable } from '../db/index.ts';
import { tooManyRequests, type ApiError } from '../lib/errors.ts';
import { HOUR_MS, MINUTE_MS } from '../lib/time.ts';

import { SlidingWindow } from './sliding-window.ts';

export const RESEND_INTERVAL_MS = MINUTE_MS;
export const SENDS_PER_HOUR = 5;

const MSG = {
  resendTooSoon: (wait: string) =>
    `인증 코드는 1분에 한 번만 보낼 수 있습니다. ${wait} 후 다시 시도해주세요`,
  resendHourly: (wait: string) =>
    `인증 코드 요청이 너무 많습니다(1시간에 ${SENDS_PER_HOUR}회). ${wait} 후 다시 시도해주세요`,
} as const;

export type SendBlock = { reason: 'interval' | 'hourly'; retryAfterMs: number };

export function sendBlockError(block: SendBlock): ApiError {
  return tooManyRequests(
    block.reason === 'interval' ? MSG.resendTooSoon : MSG.resendHourly,
    block.retryAfterMs,
    block.reason === 'interval' ? 'mail-interval' : 'mail-hourly',
  );
}

/**
 * Verification mails per address, whatever they were for, so that neither
 * re-registering nor logging in buys more of them.
 */
export class MailLimit {
  private readonly sends: SlidingWindow;

  /** `name` keeps apart the counts of limits that share these rules. */
  constructor(name = 'mail') {
    this.sends = new SlidingWindow(name, [
      { max: 1, windowMs: RESEND_INTERVAL_MS },
      { max: SENDS_PER_HOUR, windowMs: HOUR_MS },
    ]);
  }

  /** Why no mail may go to `email` now, or null. */
  async block(q: Queryable, email: string, now: number): Promise<SendBlock | null> {
    const [intervalWait, hourlyWait] = (await this.sends.waits(q, email, now)) as [number, number];
    // Report the longer wait so nobody waits a minute only to be told about the hour.
    if (hourlyWait > 0 && hourlyWait >= intervalWait)
      return { reason: 'hourly', retryAfterMs: hourlyWait };
    if (intervalWait > 0) return { reason: 'interval', retryAfterMs: intervalWait };
    return null;
  }

  /** Counts one mail to `email`; its id, for taking it back (`forgetEvents`). */
  record(q: Queryable, email: string, now: number): Promise<string> {
    return this.sends.record(q, email, now);
  }
}
