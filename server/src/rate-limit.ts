import rateLimit, {
  normalizeIP,
  type FastifyRateLimitStore,
  type RateLimitOptions,
} from '@fastify/rate-limit';
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Database } from './db.ts';
import { tooManyRequests } from './errors.ts';
import { clientAddress } from './client-address.ts';

const MINUTE_MS = 60 * 1000;
const HOUR_MS = 60 * MINUTE_MS;

/** Requests per client address (IPv6: per /64) and window. */
export interface AddressLimits {
  registerPerHour: number;
  loginPerMinute: number;
  /** verify-email and resend-code together. */
  codePerMinute: number;
}

export const DEFAULT_ADDRESS_LIMITS: AddressLimits = {
  registerPerHour: 10,
  loginPerMinute: 30,
  codePerMinute: 30,
};

export type AddressLimitGroup = 'register' | 'login' | 'code';

const tooMany = (wait: string) => `요청이 너무 많습니다. ${wait} 후 다시 시도해주세요`;

// A counter per key and fixed window in the project's database, so the limits
// hold across restarts and across instances, and follow the server's clock.
// One upsert counts and reads at once: the row lock (PostgreSQL) or the single
// writer (SQLite) makes parallel requests each see their own count.
function databaseStore(database: Database, now: () => number) {
  return class DatabaseStore implements FastifyRateLimitStore {
    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ): void {
      const at = now();
      database.db
        .insertInto('rate_limits')
        .values({ key, hits: 1, reset_at: at + timeWindow })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet((eb) => ({
            hits: eb
              .case()
              .when('rate_limits.reset_at', '<=', at)
              .then(1)
              .else(eb('rate_limits.hits', '+', 1))
              .end(),
            reset_at: eb
              .case()
              .when('rate_limits.reset_at', '<=', at)
              .then(at + timeWindow)
              .else(eb.ref('rate_limits.reset_at'))
              .end(),
          })),
        )
        .returning(['hits', 'reset_at'])
        .executeTakeFirstOrThrow()
        .then(
          (row) => callback(null, { current: Number(row.hits), ttl: Number(row.reset_at) - at }),
          (err: Error) => callback(err),
        );
    }

    child(): FastifyRateLimitStore {
      return this;
    }
  };
}

/** Drops counters whose window has ended. */
export async function pruneRateLimits(database: Database, now: number): Promise<void> {
  await database.db.deleteFrom('rate_limits').where('reset_at', '<=', now).execute();
}

export interface RateLimitSettings {
  database: Database;
  now: () => number;
  limits: AddressLimits;
  clientIpHeader: string | undefined;
}

/**
 * Registers the limiter; routes opt in with `config: { rateLimit: routeLimit(group) }`
 * from the returned function.
 */
export function registerRateLimit(
  app: FastifyInstance,
  { database, now, limits, clientIpHeader }: RateLimitSettings,
): (group: AddressLimitGroup) => RateLimitOptions {
  void app.register(rateLimit, {
    global: false,
    store: databaseStore(database, now),
    // The Korean text and Retry-After come with the error; the X-RateLimit-*
    // headers would only tell a client how far it may push.
    addHeaders: {
      'x-ratelimit-limit': false,
      'x-ratelimit-remaining': false,
      'x-ratelimit-reset': false,
      'retry-after': false,
    },
    addHeadersOnExceeding: {
      'x-ratelimit-limit': false,
      'x-ratelimit-remaining': false,
      'x-ratelimit-reset': false,
    },
    errorResponseBuilder: (_request, context) => tooManyRequests(tooMany, context.ttl),
  });

  const windows: Record<AddressLimitGroup, { max: number; timeWindow: number }> = {
    register: { max: limits.registerPerHour, timeWindow: HOUR_MS },
    login: { max: limits.loginPerMinute, timeWindow: MINUTE_MS },
    code: { max: limits.codePerMinute, timeWindow: MINUTE_MS },
  };
  return (group) => ({
    ...windows[group],
    // Routes of one group share a key, and so one counter.
    keyGenerator: (request: FastifyRequest) => addressKey(group, request, clientIpHeader),
  });
}

// One person on IPv6 usually holds a whole /64, so that is what is counted;
// an IPv4-mapped IPv6 address counts as the IPv4 address. Stored as a hash:
// the table need not hold who called.
function addressKey(
  group: AddressLimitGroup,
  request: FastifyRequest,
  clientIpHeader: string | undefined,
): string {
  const address = normalizeIP(clientAddress(request, clientIpHeader), 64);
  return `${group}:${createHash('sha256').update(address).digest('hex')}`;
}
