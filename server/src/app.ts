import Fastify, { type FastifyInstance } from 'fastify';

import { mergeSettings, type EnvConfig, type ServerOptions } from './config/settings.ts';
import { answerClientError } from './lib/client-errors.ts';
import { DEFAULT_LOGIN_LIMITS } from './limits/login-throttle.ts';
import requestLimits from './limits/request-limits.ts';
import authService from './plugins/auth-service.ts';
import database from './plugins/database.ts';
import errorHandler, { BODY_LIMIT_BYTES } from './plugins/error-handler.ts';
import health from './plugins/health.ts';
import housekeeping from './plugins/housekeeping.ts';
import mailer from './plugins/mailer.ts';
import metrics from './plugins/metrics.ts';
import openapi from './plugins/openapi.ts';
import security from './plugins/security.ts';
import authRoutes from './routes/auth/index.ts';
import { bodyErrors } from './schemas/field-errors.ts';
import { AJV_OPTIONS } from './schemas/keywords.ts';

export interface BuiltServer {
  app: FastifyInstance;
  /** The settings the server runs with: the environment's, under what the caller gave. */
  settings: EnvConfig;
}

export function buildServer(options: ServerOptions = {}): BuiltServer {
  const settings = mergeSettings(options);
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
    // On close only idle keep-alive connections are cut; requests under way
    // finish (main.ts bounds how long they may take).
    forceCloseConnections: 'idle',
    // A request read while the server closes is refused by the error handler's
    // own hook, in the {"detail": ...} form; Fastify's built-in 503 has a body of its own.
    return503OnClosing: false,
    // Bodies are checked against the routes' schemas, and a body that fails
    // answers the 422 field list the app reads.
    ajv: AJV_OPTIONS,
    schemaErrorFormatter: bodyErrors,
    clientErrorHandler: answerClientError,
  });

  // Metrics first, as everything counts into them; then the mailer: in
  // production without a relay nothing else is opened.
  void app.register(metrics, { settings });
  void app.register(mailer, { settings, mailer: options.mailer, quiet: options.quiet ?? false });
  void app.register(database, { settings, onQuery: options.onQuery });
  void app.register(authService, {
    now,
    passwordParams: options.passwordParams,
    tokenTtlSeconds: settings.tokenTtlSeconds,
    loginLimits: { ...DEFAULT_LOGIN_LIMITS, ...options.loginLimits },
    codeLimits: options.codeLimits,
    hashQueue: { concurrency: settings.hashConcurrency, waiting: settings.hashQueue },
  });
  void app.register(housekeeping, { challengeMailIntervalMs: options.challengeMailIntervalMs });
  void app.register(errorHandler);
  void app.register(security, settings);
  void app.register(requestLimits, {
    now,
    limits: settings,
    clientIpHeader: settings.clientIpHeader,
    trustedProxies: settings.trustedProxies,
  });
  void app.register(openapi);
  void app.register(health);
  void app.register(authRoutes, { prefix: '/auth' });

  return { app, settings };
}
