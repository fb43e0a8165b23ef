import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

import { HOUR_MS } from '../lib/time.ts';

const PURGE_INTERVAL_MS = HOUR_MS;

// The warm-up purges once at start; this repeats it every hour. The timer
// does not keep the process alive and stops with the server.
const housekeeping: FastifyPluginAsync = async (app) => {
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', (done) => {
    timer = setInterval(() => {
      app.auth.purge().catch((err: unknown) => app.log.error({ err }, 'housekeeping failed'));
    }, PURGE_INTERVAL_MS).unref();
    done();
  });
  app.addHook('onClose', (_app, done) => {
    clearInterval(timer);
    done();
  });
};

export default fp(housekeeping, { name: 'housekeeping', dependencies: ['auth-service'] });
