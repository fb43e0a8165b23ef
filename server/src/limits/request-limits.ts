import rateLimit, { type FastifyRateLimitStore, type RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import type { Database } from '../db/index.ts';
import { tooManyRequests } from '../lib/errors.ts';
import { HOUR_MS, MINUTE_MS } from '../lib/time.ts';

import { ClientAddresses, DEFAULT_TRUSTED_PROXIES } from './client-address.ts';
import { SlidingWindow } from './sliding-window.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Who the client is, as every per-client limit counts it. */
    clients: ClientAddresses;
    /** The per-client-address limit of a group of routes, for a route's `config.rateLimit`. */
    addressLimit: (group: AddressLimitGroup) => RateLimitOptions;
  }
}

/** Requests per client (see `clientGroup`) and window. */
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

// @fastify/rate-limit asks its store for a count and a time to live, and
// refuses once the count passes `max`. This store answers from a sliding
// window over the requests it let through, kept in the database (so the
// limits hold across restarts and instances and follow the server's clock):
// no span of the window's length ever holds more than `max`, where a fixed
// window lets twice that through across its edge. A refused request is not
// counted, so a client that keeps trying is let in as soon as the window
// allows. The lock (PostgreSQL) or the single writer (SQLite) makes the check
// and the count one step for parallel requests and instances.
function databaseStore(database: Database, now: () => number) {
  return class DatabaseStore implements FastifyRateLimitStore {
    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
      max: number,
    ): void {
      const window = new SlidingWindow('request', [{ max, windowMs: timeWindow }]);
      database
        .transaction(async (trx) => {
          await database.lock(trx, window.subject(key));
          // The plugin only compares `current` with `max` (its headers are off
          // here): what it lets through counts as the limit, at most.
          const { wait } = await window.take(trx, key, now());
          return wait > 0 ? { current: max + 1, ttl: wait } : { current: max, ttl: timeWindow };
        })
        .then(
          (result) => callback(null, result),
          (err: Error) => callback(err),
        );
    }

    child(): FastifyRateLimitStore {
      return this;
    }
  };
}

export interface RequestLimitOptions {
  now: () => number;
  limits: AddressLimits;
  /** Header a load balancer sets to the client's address; unset trusts only the socket. */
  clientIpHeader: string | undefined;
  /** Peers whose header is believed; loopback when not given. */
  trustedProxies?: readonly string[];
}

// Registers the limiter for the whole server; routes opt in with
// `config: { rateLimit: app.addressLimit(group) }`, and the limit runs when
// the request arrives, before its body is even read.
const requestLimits: FastifyPluginAsync<RequestLimitOptions> = async (
  app,
  { now, limits, clientIpHeader, trustedProxies = DEFAULT_TRUSTED_PROXIES },
) => {
  const clients = new ClientAddresses({
    header: clientIpHeader,
    trustedProxies,
    now,
    warn: (message, details) => app.log.warn(details, message),
  });
  await app.register(rateLimit, {
    global: false,
    store: databaseStore(app.database, now),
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
  app.decorate('clients', clients);
  app.decorate('addressLimit', (group: AddressLimitGroup) => ({
    ...windows[group],
    // Routes of one group share a key, and so one count.
    keyGenerator: (request: FastifyRequest) => `${group}:${clients.groupOf(request)}`,
  }));
};

export default fp(requestLimits, { name: 'request-limits', dependencies: ['database'] });
