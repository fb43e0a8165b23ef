import { DAY_MS } from '../time.ts';

import { windowWait } from './sliding-window.ts';

/** Registrations of one address waiting for their code at once. */
export const PENDING_PER_ADDRESS = 3;
export const UNVERIFIED_TTL_DAYS = 7;
export const UNVERIFIED_TTL_MS = UNVERIFIED_TTL_DAYS * DAY_MS;

/**
 * How long until one more registration of an address may wait beside its
 * pending ones (their creation times, newest first): held until the oldest
 * that counts expires, or one is verified, which ends them all.
 */
export function pendingWait(createdNewestFirst: readonly number[], now: number): number {
  return windowWait(
    createdNewestFirst[PENDING_PER_ADDRESS - 1],
    { max: PENDING_PER_ADDRESS, windowMs: UNVERIFIED_TTL_MS },
    now,
  );
}
