import type { FastifyPluginAsync } from 'fastify';

// Healthy means able to serve: a load balancer takes an instance whose
// database does not answer out of rotation (503 through the error handler).
const health: FastifyPluginAsync = async (app) => {
  app.get('/health', async () => {
    await app.database.ping();
    return { status: 'ok' };
  });
};

export default health;
