import cors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { dirname } from 'node:path';
import { AuthService } from './auth.ts';
import { ClientAddresses } from './client-address.ts';
import type { CodeLimits } from './codes.ts';
import { DEFAULT_DATA_DIR, mergeSettings } from './config.ts';
import { isDatabaseUnavailable, openDatabase, type Database } from './db.ts';
import { ApiError } from './errors.ts';
import { createDevMailer, createSmtpMailer, type Mailer } from './mailer.ts';
import type { Argon2Params } from './passwords.ts';
import { registerRateLimit } from './rate-limit.ts';
import { DEFAULT_LOGIN_LIMITS, type LoginLimits } from './throttle.ts';
import { authRoutes } from './routes/auth.ts';

export const BODY_LIMIT_BYTES = 16 * 1024;
const PURGE_INTERVAL_MS = 60 * 60 * 1000;

export interface ServerOptions {
  port?: number;
  host?: string;
  dbPath?: string;
  outboxDir?: string;
  /** Exact web origins allowed to call from a browser; "*" allows any. */
  corsOrigins?: string[];
  /** Also allow any http://localhost:* / 127.0.0.1:* origin (development). */
  allowLoopbackOrigins?: boolean;
  tokenTtlSeconds?: number;
  /** Milliseconds since the epoch; tests move it to expire codes and limits. */
  now?: () => number;
  /** Overrides the SMTP / development mailer choice. */
  mailer?: Mailer;
  smtpUrl?: string;
  mailFrom?: string;
  /**
   * No longer used: new hashes are argon2id (`passwordParams`), and stored
   * scrypt hashes verify at whatever cost they carry. Still accepted so that
   * older callers compile.
   */
  scryptCost?: number;
  /** argon2id cost of new hashes; the default is OWASP's minimum. */
  passwordParams?: Argon2Params;
  /** postgres://… selects PostgreSQL (see `ORVANE_DATABASE_URL`). */
  databaseUrl?: string;
  poolSize?: number;
  statementTimeoutMs?: number;
  requestTimeoutMs?: number;
  connectionTimeoutMs?: number;
  /** Header holding the client address behind a load balancer (see `ORVANE_CLIENT_IP_HEADER`). */
  clientIpHeader?: string;
  loginLimits?: Partial<LoginLimits>;
  /** Wrong-code limits; like `loginLimits`, for tests (the environment does not set them). */
  codeLimits?: Partial<CodeLimits>;
  /** Per client address (see `ORVANE_REGISTER_PER_HOUR` and the two below). */
  registerPerHour?: number;
  loginPerMinute?: number;
  codePerMinute?: number;
  /** Warn-level JSON log of server faults (never bodies or headers). */
  logger?: boolean;
  /** No stdout lines: no listening banner, no development-mail lines. */
  quiet?: boolean;
}

export interface BuiltServer {
  app: FastifyInstance;
  auth: AuthService;
  database: Database;
  mailMode: 'smtp' | 'outbox' | 'custom';
}

export const UNAVAILABLE_TEXT = '서버에 일시적인 문제가 있습니다. 잠시 후 다시 시도해주세요';

const LOOPBACK_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;

function clientErrorText(error: FastifyError, status: number): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return '요청 본문이 올바른 JSON 형식이 아닙니다';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return `요청 본문이 너무 큽니다 (최대 ${BODY_LIMIT_BYTES / 1024}KB)`;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Content-Type: application/json 형식으로 보내주세요';
    default:
      return status === 413 ? '요청 본문이 너무 큽니다' : '잘못된 요청입니다';
  }
}

export function buildServer(options: ServerOptions = {}): BuiltServer {
  const settings = mergeSettings(options);
  const { dbPath, outboxDir, smtpUrl, corsOrigins } = settings;
  const allowLoopback = settings.allowLoopbackOrigins;
  const now = options.now ?? Date.now;

  // Warn level: Fastify's per-request lines are info level and never appear.
  // Its request serializer carries no headers or bodies in any case.
  const app = Fastify({
    logger: options.logger
      ? {
          level: 'warn',
          redact: {
            paths: ['req.headers.authorization', 'req.body', 'body', 'password'],
            censor: '[redacted]',
          },
        }
      : false,
    bodyLimit: BODY_LIMIT_BYTES,
    // A slow or stalled client cannot hold a connection (and with it a share
    // of the server) for ever: the request must arrive in time, and a silent
    // connection is closed.
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.connectionTimeoutMs,
    forceCloseConnections: true,
    return503OnClosing: true,
  });

  const mailMode: BuiltServer['mailMode'] = options.mailer ? 'custom' : smtpUrl ? 'smtp' : 'outbox';
  if (mailMode === 'outbox' && settings.production) {
    // The development mailer prints every code and writes it to disk: fine on
    // a laptop, a giveaway of every account on a server.
    throw new Error(
      'NODE_ENV=production needs a mail relay: set ORVANE_SMTP_URL (e.g. smtps://user:pass@smtp.example.com:465). ' +
        'Without it every verification code would be printed to stdout and written to the outbox.',
    );
  }
  const mailer =
    options.mailer ??
    (smtpUrl
      ? createSmtpMailer({ url: smtpUrl, from: settings.mailFrom })
      : createDevMailer({ outboxDir, print: !options.quiet }));

  const logError = (message: string, err: unknown) => app.log.error({ err }, message);
  const database = openDatabase({
    ...settings,
    dbPath,
    privateFolder: dirname(dbPath) === DEFAULT_DATA_DIR,
    logError,
  });
  const auth = new AuthService({
    database,
    now,
    mailer,
    passwordParams: options.passwordParams,
    tokenTtlSeconds: settings.tokenTtlSeconds,
    loginLimits: { ...DEFAULT_LOGIN_LIMITS, ...options.loginLimits },
    codeLimits: options.codeLimits,
    logError,
  });
  // Migrations run before the first request; with several instances on one
  // PostgreSQL the first to start applies them and the others wait for it.
  //
  // Housekeeping runs then and every hour; the timer does not keep the
  // process alive and stops with the server.
  let purgeTimer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    await database.migrate();
    await auth.warmUp();
    purgeTimer = setInterval(() => {
      auth.purge().catch((err: unknown) => logError('housekeeping failed', err));
    }, PURGE_INTERVAL_MS).unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(purgeTimer);
    mailer.close?.();
    await database.close();
  });

  // Only JSON is spoken here; without this, text/plain would reach handlers as a string.
  app.removeContentTypeParser('text/plain');

  void app.register(cors, {
    origin: (origin, cb) => {
      if (!origin) return cb(null, false);
      const normalised = origin.replace(/\/+$/, '');
      cb(
        null,
        corsOrigins.includes('*') ||
          corsOrigins.includes(normalised) ||
          (allowLoopback && LOOPBACK_ORIGIN.test(normalised)),
      );
    },
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    exposedHeaders: ['Retry-After'],
    maxAge: 600,
  });

  // Responses carry tokens and personal data: keep them out of caches.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    reply.header('X-Content-Type-Options', 'nosniff');
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) {
      return reply.code(error.status).headers(error.headers).send({ detail: error.detail });
    }
    if (isDatabaseUnavailable(error)) {
      // Expected while the database restarts or is overloaded: one line, no stack.
      request.log.warn({ code: (error as { code?: unknown }).code }, 'database unavailable');
      return reply.code(503).send({ detail: UNAVAILABLE_TEXT });
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ detail: clientErrorText(error, status) });
    }
    request.log.error({ err: error }, 'unhandled error');
    return reply
      .code(500)
      .send({ detail: '서버에 문제가 발생했습니다. 잠시 후 다시 시도해주세요' });
  });

  app.setNotFoundHandler((_request, reply) => {
    return reply.code(404).send({ detail: '요청한 주소를 찾을 수 없습니다' });
  });

  // Healthy means able to serve: a load balancer takes an instance whose
  // database does not answer out of rotation (503 through the error handler).
  app.get('/health', async () => {
    await database.ping();
    return { status: 'ok' };
  });
  const clients = new ClientAddresses({
    header: settings.clientIpHeader,
    now,
    warn: (message, details) => app.log.warn(details, message),
  });
  const addressLimit = registerRateLimit(app, { database, now, clients, limits: settings });
  void app.register(authRoutes, { prefix: '/auth', auth, clients, addressLimit });

  return { app, auth, database, mailMode };
}
