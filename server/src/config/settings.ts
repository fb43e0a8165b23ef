import { isIP } from 'node:net';
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { DEFAULT_HASH_QUEUE, type Argon2Params } from '../auth/passwords.ts';
import { DEFAULT_RECONNECT_MAX_DELAY_MS } from '../db/index.ts';
import { DEFAULT_TRUSTED_PROXIES } from '../limits/client-address.ts';
import type { CodeLimits } from '../limits/code-limits.ts';
import type { LoginLimits } from '../limits/login-throttle.ts';
import { DEFAULT_ADDRESS_LIMITS } from '../limits/request-limits.ts';
import type { Mailer } from '../mail/mailer.ts';

/** The server package folder; relative paths in settings are taken from here. */
export const SERVER_DIR = fileURLToPath(new URL('../..', import.meta.url));

/** Where the database and the development outbox go unless told otherwise. */
export const DEFAULT_DATA_DIR = resolve(SERVER_DIR, 'data');

export const DEFAULT_PORT = 8787;
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_TOKEN_TTL_SECONDS = 30 * 24 * 60 * 60;
export const DEFAULT_MAIL_FROM = 'orvane <no-reply@orvane.invalid>';
export const DEFAULT_CORS_ORIGINS = ['http://localhost:8081', 'http://127.0.0.1:8081'];
export const DEFAULT_DB_POOL_SIZE = 10;
export const DEFAULT_DB_STATEMENT_TIMEOUT_MS = 5000;
export const DEFAULT_REQUEST_TIMEOUT_MS = 10_000;
export const DEFAULT_CONNECTION_TIMEOUT_MS = 30_000;
export const DEFAULT_SHUTDOWN_TIMEOUT_MS = 10_000;

export interface EnvConfig {
  /** NODE_ENV=production: no development mailer, no loopback origins by default. */
  production: boolean;
  port: number;
  host: string;
  dbPath: string;
  outboxDir: string;
  corsOrigins: string[];
  allowLoopbackOrigins: boolean;
  smtpUrl: string | undefined;
  mailFrom: string;
  tokenTtlSeconds: number;
  /** postgres://… selects PostgreSQL; unset means the SQLite file at `dbPath`. */
  databaseUrl: string | undefined;
  poolSize: number;
  statementTimeoutMs: number;
  /** The whole request, body included, must arrive within this. */
  requestTimeoutMs: number;
  /** An idle or stalled connection is closed after this. */
  connectionTimeoutMs: number;
  /** Header a load balancer sets to the client's address; unset trusts only the socket. */
  clientIpHeader: string | undefined;
  /**
   * Peers (addresses or CIDR blocks) whose `clientIpHeader` is believed;
   * from any other peer the socket's address counts. Loopback by default.
   */
  trustedProxies: readonly string[];
  /** Password hashes computed at once. */
  hashConcurrency: number;
  /** Password hashes that may wait beyond those; past it logins and registrations answer 503. */
  hashQueue: number;
  /** Registrations per client address and hour. */
  registerPerHour: number;
  /** Logins per client address and minute. */
  loginPerMinute: number;
  /** Code verifications and resends together per client address and minute. */
  codePerMinute: number;
  /** Longest wait between connection attempts while PostgreSQL is unreachable. */
  dbReconnectMaxDelayMs: number;
  /** On SIGTERM, how long readiness answers 503 before the server stops taking requests. */
  shutdownDelayMs: number;
  /** On SIGTERM, how long requests under way may take before their connections are cut. */
  shutdownTimeoutMs: number;
  /** Port of the Prometheus `/metrics` listener; unset means no metrics. */
  metricsPort: number | undefined;
  metricsHost: string;
}

export function resolveFromServerDir(path: string): string {
  return isAbsolute(path) ? path : resolve(SERVER_DIR, path);
}

function integer(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be an integer between ${min} and ${max}, got "${raw}"`);
  }
  return value;
}

const limit = (env: NodeJS.ProcessEnv, name: string, fallback: number) =>
  integer(env, name, fallback, 1, 1_000_000_000);

function databaseUrl(env: NodeJS.ProcessEnv): string | undefined {
  const raw = env.ORVANE_DATABASE_URL?.trim();
  if (!raw) return undefined;
  if (!/^postgres(ql)?:\/\//.test(raw)) {
    throw new Error('ORVANE_DATABASE_URL must be a postgres:// or postgresql:// URL');
  }
  return raw;
}

function headerName(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return undefined;
  if (!/^[a-z0-9-]+$/.test(raw)) throw new Error(`${name} must be a header name, got "${raw}"`);
  return raw;
}

function proxyList(env: NodeJS.ProcessEnv, name: string): readonly string[] {
  const raw = env[name]?.trim();
  if (!raw) return DEFAULT_TRUSTED_PROXIES;
  const entries = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  for (const entry of entries) {
    if (!isProxyEntry(entry)) {
      throw new Error(`${name} must list addresses or CIDR blocks, got "${entry}"`);
    }
  }
  return entries;
}

/** `203.0.113.7`, `10.0.0.0/8`, `2001:db8::/32` and the like. */
export function isProxyEntry(entry: string): boolean {
  const [address, prefix, ...rest] = entry.split('/');
  const family = isIP(address ?? '');
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  if (!/^\d{1,3}$/.test(prefix)) return false;
  return Number(prefix) <= (family === 4 ? 32 : 128);
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): EnvConfig {
  const corsList = env.ORVANE_CORS_ORIGINS?.split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter(Boolean);
  const production = env.NODE_ENV === 'production';
  return {
    production,
    port: integer(env, 'ORVANE_PORT', DEFAULT_PORT, 0, 65535),
    host: env.ORVANE_HOST?.trim() || DEFAULT_HOST,
    dbPath: resolveFromServerDir(env.ORVANE_DB_PATH?.trim() || 'data/orvane.sqlite'),
    outboxDir: resolveFromServerDir(env.ORVANE_OUTBOX_DIR?.trim() || 'data/outbox'),
    corsOrigins: corsList && corsList.length > 0 ? corsList : DEFAULT_CORS_ORIGINS,
    // An explicit list means exactly that list; otherwise any loopback web
    // origin may call us outside production (Expo web, test static servers).
    allowLoopbackOrigins: !(corsList && corsList.length > 0) && !production,
    smtpUrl: env.ORVANE_SMTP_URL?.trim() || undefined,
    mailFrom: env.ORVANE_MAIL_FROM?.trim() || DEFAULT_MAIL_FROM,
    tokenTtlSeconds: integer(
      env,
      'ORVANE_TOKEN_TTL_SECONDS',
      DEFAULT_TOKEN_TTL_SECONDS,
      60,
      10 * 365 * 24 * 3600,
    ),
    databaseUrl: databaseUrl(env),
    poolSize: integer(env, 'ORVANE_DB_POOL_SIZE', DEFAULT_DB_POOL_SIZE, 1, 1000),
    statementTimeoutMs: integer(
      env,
      'ORVANE_DB_STATEMENT_TIMEOUT_MS',
      DEFAULT_DB_STATEMENT_TIMEOUT_MS,
      100,
      600_000,
    ),
    requestTimeoutMs: integer(
      env,
      'ORVANE_REQUEST_TIMEOUT_MS',
      DEFAULT_REQUEST_TIMEOUT_MS,
      1000,
      600_000,
    ),
    connectionTimeoutMs: integer(
      env,
      'ORVANE_CONNECTION_TIMEOUT_MS',
      DEFAULT_CONNECTION_TIMEOUT_MS,
      1000,
      3_600_000,
    ),
    clientIpHeader: headerName(env, 'ORVANE_CLIENT_IP_HEADER'),
    trustedProxies: proxyList(env, 'ORVANE_TRUSTED_PROXIES'),
    hashConcurrency: integer(
      env,
      'ORVANE_HASH_CONCURRENCY',
      DEFAULT_HASH_QUEUE.concurrency,
      1,
      1024,
    ),
    hashQueue: integer(env, 'ORVANE_HASH_QUEUE', DEFAULT_HASH_QUEUE.waiting, 0, 1_000_000),
    registerPerHour: limit(env, 'ORVANE_REGISTER_PER_HOUR', DEFAULT_ADDRESS_LIMITS.registerPerHour),
    loginPerMinute: limit(env, 'ORVANE_LOGIN_PER_MINUTE', DEFAULT_ADDRESS_LIMITS.loginPerMinute),
    codePerMinute: limit(env, 'ORVANE_CODE_PER_MINUTE', DEFAULT_ADDRESS_LIMITS.codePerMinute),
    dbReconnectMaxDelayMs: integer(
      env,
      'ORVANE_DB_RECONNECT_MAX_DELAY_MS',
      DEFAULT_RECONNECT_MAX_DELAY_MS,
      10,
      60_000,
    ),
    shutdownDelayMs: integer(env, 'ORVANE_SHUTDOWN_DELAY_MS', 0, 0, 600_000),
    shutdownTimeoutMs: integer(
      env,
      'ORVANE_SHUTDOWN_TIMEOUT_MS',
      DEFAULT_SHUTDOWN_TIMEOUT_MS,
      0,
      600_000,
    ),
    metricsPort: env.ORVANE_METRICS_PORT?.trim()
      ? integer(env, 'ORVANE_METRICS_PORT', 0, 0, 65535)
      : undefined,
    metricsHost: env.ORVANE_METRICS_HOST?.trim() || DEFAULT_HOST,
  };
}

/** What a caller may set in code; anything left out comes from the environment. */
export type SettingOverrides = Partial<EnvConfig>;

/** What tests and tools set in code besides the settings; none of it comes from the environment. */
export interface ServerSeams {
  /** Milliseconds since the epoch; tests move it to expire codes and limits. */
  now?: () => number;
  /** Overrides the SMTP / development mailer choice. */
  mailer?: Mailer;
  /** argon2id cost of new hashes; the default is OWASP's minimum. */
  passwordParams?: Argon2Params;
  loginLimits?: Partial<LoginLimits>;
  codeLimits?: Partial<CodeLimits>;
  /** Warn-level JSON log of server faults (never bodies or headers). */
  logger?: boolean;
  /** No stdout lines: no listening banner, no development-mail lines. */
  quiet?: boolean;
  /** Called with the SQL of every statement run (parameters apart). */
  onQuery?: (sql: string) => void;
  /** How often login-challenge mails asked for are sent; 1 s by default. */
  challengeMailIntervalMs?: number;
}

export type ServerOptions = SettingOverrides & ServerSeams;

export function mergeSettings(
  overrides: SettingOverrides,
  env: EnvConfig = loadConfig(),
): EnvConfig {
  // Only known settings, and only those actually given: callers pass whole option objects.
  const defined = Object.fromEntries(
    Object.entries(overrides).filter(([key, value]) => key in env && value !== undefined),
  ) as SettingOverrides;
  return {
    ...env,
    ...defined,
    // An explicit origin list from code means exactly that list, as it does from the environment.
    allowLoopbackOrigins:
      overrides.allowLoopbackOrigins ?? (overrides.corsOrigins ? false : env.allowLoopbackOrigins),
  };
}
