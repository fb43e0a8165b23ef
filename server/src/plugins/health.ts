import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

import { ApiError } from '../lib/errors.ts';
import { errorAnswers, problem, RETRY_AFTER } from '../schemas/errors.ts';

import { UNAVAILABLE_TEXT } from './error-handler.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Readiness answers 503 from now on (the server is about to stop). */
    markDraining(): void;
  }
}

/** How long one write probe's verdict stands: readiness is asked often, writes are not free. */
export const READINESS_CACHE_MS = 1500;

const ok = {
  type: 'object',
  required: ['status'],
  properties: { status: { type: 'string', const: 'ok' } },
} as const;

const readinessSchema = (operationId: string, summary: string) =>
  ({
    operationId,
    summary,
    tags: ['health'],
    response: {
      200: { description: 'The database takes writes.', ...ok },
      503: {
        ...problem(
          'The database does not take writes (down, read-only, full), or the instance is stopping.',
        ),
        headers: RETRY_AFTER,
      },
      ...errorAnswers({}),
    },
  }) as const;

const livenessSchema = {
  operationId: 'live',
  summary: 'Whether the process runs',
  description: 'Answers without touching the database: restart the process only when this fails.',
  tags: ['health'],
  response: { 200: { description: 'The process runs.', ...ok }, ...errorAnswers({}) },
} as const;

// Liveness and readiness apart, as orchestrators expect: a database outage
// takes an instance out of rotation (readiness) without getting it
// restarted (liveness), which would not help. Ready means able to write: a
// full or read-only disk still answers SELECT 1 but refuses every sign-up.
const health: FastifyPluginAsync = async (app) => {
  let draining = false;
  let verdict: { at: number; fault: Error | undefined } | undefined;
  let probing: Promise<Error | undefined> | undefined;

  // One probe at a time; its verdict stands for READINESS_CACHE_MS.
  const probe = (): Promise<Error | undefined> => {
    if (verdict && Date.now() - verdict.at < READINESS_CACHE_MS)
      return Promise.resolve(verdict.fault);
    probing ??= app.database
      .probeWrite()
      .then(
        () => undefined,
        (err: unknown) => (err instanceof Error ? err : new Error(String(err))),
      )
      .then((fault) => {
        verdict = { at: Date.now(), fault };
        probing = undefined;
        return fault;
      });
    return probing;
  };

  app.decorate('markDraining', () => {
    draining = true;
  });

  const ready = async () => {
    if (draining) {
      throw new ApiError(503, UNAVAILABLE_TEXT, { 'Retry-After': '1' });
    }
    const fault = await probe();
    if (fault) throw fault;
    return { status: 'ok' as const };
  };

  app.get('/health/live', { schema: livenessSchema }, () => ({ status: 'ok' as const }));
  app.get(
    '/health/ready',
    { schema: readinessSchema('ready', 'Whether this instance can serve') },
    ready,
  );
  // The address load balancers were given before readiness had a name of its own.
  app.get(
    '/health',
    { schema: readinessSchema('health', 'Whether this instance can serve (as /health/ready)') },
    ready,
  );
};

// Not encapsulated: the server's shutdown (main.ts) calls markDraining.
export default fp(health, { name: 'health', dependencies: ['database'] });
