import type { Queryable } from '../db/index.ts';
import { tooManyRequests, type ApiError } from '../lib/errors.ts';
import { HOUR_MS, MINUTE_MS } from '../lib/time.ts';

import { recordEvents, SlidingWindow } from './sliding-window.ts';

export const RESEND_INTERVAL_MS = MINUTE_MS;
/** Mails an hour to one address asked for by one client group. */
export const SENDS_PER_HOUR = 5;
/** Mails an hour to one address, whoever asked for them. */
export const ADDRESS_SENDS_PER_HOUR = 20;

const MSG = {
  resendTooSoon: (wait: string) =>
    `인증 코드는 1분에 한 번만 보낼 수 있습니다. ${wait} 후 다시 시도해주세요`,
  resendHourly: (wait: string) =>
    `인증 코드 요청이 너무 많습니다(1시간에 ${SENDS_PER_HOUR}회). ${wait} 후 다시 시도해주세요`,
  addressHourly: (wait: string) =>
    `이 주소로 보낸 인증 메일이 너무 많습니다. ${wait} 후 다시 시도해주세요`,
} as const;

export type SendBlock = { reason: 'interval' | 'hourly' | 'address'; retryAfterMs: number };

const BLOCKS = {
  interval: [MSG.resendTooSoon, 'mail-interval'],
  hourly: [MSG.resendHourly, 'mail-hourly'],
  address: [MSG.addressHourly, 'mail-address'],
} as const;

export function sendBlockError(block: SendBlock): ApiError {
  const [text, limit] = BLOCKS[block.reason];
  return tooManyRequests(text, block.retryAfterMs, limit);
}

/** The longer of two blocks, so nobody waits a minute only to be told about the hour. */
function longer(a: SendBlock | null, b: SendBlock | null): SendBlock | null {
  if (!a || !b) return a ?? b;
  return b.retryAfterMs > a.retryAfterMs ? b : a;
}

/** One mail a minute and `SENDS_PER_HOUR` an hour for one key. */
export class MailLimit {
  readonly sends: SlidingWindow;

  /** `name` keeps apart the counts of limits that share these rules. */
  constructor(name: string) {
    this.sends = new SlidingWindow(name, [
      { max: 1, windowMs: RESEND_INTERVAL_MS },
      { max: SENDS_PER_HOUR, windowMs: HOUR_MS },
    ]);
  }

  /** Why no mail may go for `key` now, or null. */
  async block(q: Queryable, key: string, now: number): Promise<SendBlock | null> {
    const [intervalWait, hourlyWait] = (await this.sends.waits(q, key, now)) as [number, number];
    return longer(
      hourlyWait > 0 ? { reason: 'hourly', retryAfterMs: hourlyWait } : null,
      intervalWait > 0 ? { reason: 'interval', retryAfterMs: intervalWait } : null,
    );
  }

  /** Counts one mail for `key`; its id, for taking it back (`forgetEvents`). */
  record(q: Queryable, key: string, now: number): Promise<string> {
    return this.sends.record(q, key, now);
  }
}

/**
 * Verification mails to an address, whatever they were for, so that neither
 * re-registering nor logging in buys more of them. Counted per client group
 * as well as for the address: one group's mails never use up another's, so
 * a stranger who keeps registering someone's address does not keep its
 * owner waiting, unless they spread over enough groups to reach the
 * address's own ceiling, which is what keeps the mailbox from being flooded.
 */
export class AddressMailLimit {
  private readonly perClient = new MailLimit('mail-client');
  private readonly perAddress = new SlidingWindow('mail', [
    { max: ADDRESS_SENDS_PER_HOUR, windowMs: HOUR_MS },
  ]);

  /** Why no mail may go to `email` for `client` now, or null. */
  async block(q: Queryable, email: string, client: string, now: number): Promise<SendBlock | null> {
    const own = await this.perClient.block(q, `${email}\n${client}`, now);
    const addressWait = await this.perAddress.wait(q, email, now);
    return longer(own, addressWait > 0 ? { reason: 'address', retryAfterMs: addressWait } : null);
  }

  /** Counts one mail to `email` for `client`; the ids, for taking it back (`forgetEvents`). */
  record(q: Queryable, email: string, client: string, now: number): Promise<string[]> {
    return recordEvents(
      q,
      [
        [this.perClient.sends, `${email}\n${client}`],
        [this.perAddress, email],
      ],
      now,
    );
  }
}
