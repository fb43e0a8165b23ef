import { DAY_MS } from '../lib/time.ts';

import { ADDRESS_SENDS_PER_HOUR } from './mail-limits.ts';

/**
 * Registrations of one address waiting for their code at once; one more
 * replaces the oldest whose code is no longer good. As many as the address
 * gets mails in an hour, so while a registration is let in by the mail
 * limits at least one of the others has had no mail for an hour (codes last
 * ten minutes), and no registration ever voids a code someone holds.
 */
export const PENDING_PER_ADDRESS = ADDRESS_SENDS_PER_HOUR;
export const UNVERIFIED_TTL_DAYS = 7;
export const UNVERIFIED_TTL_MS = UNVERIFIED_TTL_DAYS * DAY_MS;
