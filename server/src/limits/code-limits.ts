import { DAY_MS, HOUR_MS } from '../lib/time.ts';

import { SlidingWindow } from './sliding-window.ts';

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

/** The windows wrong codes are counted in; the names are the stored subjects' prefixes. */
export interface CodeFailureWindows {
  /** Per registration (`user_id`), across all its codes. */
  registration: SlidingWindow;
  /** Per client, across registrations and login challenges. */
  client: SlidingWindow;
  /** Per client within one login challenge. */
  challengeClient: SlidingWindow;
  /** Per login challenge, across the clients that gave its right password. */
  challengePassword: SlidingWindow;
  /**
   * Where a client that gave no password counts instead, so that its tries
   * cost the same work as a password giver's; nothing refuses on it.
   */
  challengeOther: SlidingWindow;
}

export function codeFailureWindows(limits: CodeLimits): CodeFailureWindows {
  const perRegistration = [
    { max: limits.perRegistrationHour, windowMs: HOUR_MS },
    { max: limits.perRegistrationDay, windowMs: DAY_MS },
  ];
  return {
    registration: new SlidingWindow('code-registration', perRegistration),
    client: new SlidingWindow('code-client', [{ max: limits.perClientHour, windowMs: HOUR_MS }]),
    challengeClient: new SlidingWindow('code-challenge-client', perRegistration),
    challengePassword: new SlidingWindow('code-challenge', perRegistration),
    challengeOther: new SlidingWindow('code-challenge-other', perRegistration),
  };
}
