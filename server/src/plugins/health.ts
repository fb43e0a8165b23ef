import type { FastifyPluginAsync } from 'fastify';

import { errorAnswers, problem } from '../schemas/errors.ts';

const healthSchema = {
  summary: 'Whether this instance can serve',
  tags: ['health'],
  response: {
    200: {
      description: 'The database answers.',
      type: 'object',
      required: ['status'],
      properties: { status: { type: 'string', const: 'ok' } },
    },
    503: problem('The database does not answer.'),
    ...errorAnswers({}),
  },
} as const;

// Healthy means able to serve: a load balancer takes an instance whose
// database does not answer out of rotation (503 through the error handler).
const health: FastifyPluginAsync = async (app) => {
  app.get('/health', { schema: healthSchema }, async () => {
    await app.database.ping();
    return { status: 'ok' };
  });
};

export default health;
