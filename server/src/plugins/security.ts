import cors from '@fastify/cors';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

import type { EnvConfig } from '../config/settings.ts';

const LOOPBACK_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;

export type SecurityOptions = Pick<EnvConfig, 'corsOrigins' | 'allowLoopbackOrigins'>;

// Which web origins may call, what a request may carry, and the headers on
// every answer.
const security: FastifyPluginAsync<SecurityOptions> = async (
  app,
  { corsOrigins, allowLoopbackOrigins },
) => {
  // Only JSON is spoken here; without this, text/plain would reach handlers as a string.
  app.removeContentTypeParser('text/plain');

  await app.register(cors, {
    origin: (origin, cb) => {
      if (!origin) return cb(null, false);
      const normalised = origin.replace(/\/+$/, '');
      cb(
        null,
        corsOrigins.includes('*') ||
          corsOrigins.includes(normalised) ||
          (allowLoopbackOrigins && LOOPBACK_ORIGIN.test(normalised)),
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
};

export default fp(security, { name: 'security' });
