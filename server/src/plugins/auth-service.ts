import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

import { AuthService, type AuthOptions } from '../auth/service.ts';
import { FaultLog } from '../db/fault-log.ts';

import { FAULT_LOG_INTERVAL_MS } from './database.ts';

declare module 'fastify' {
  interface FastifyInstance {
    auth: AuthService;
  }
}

export type AuthServiceOptions = Omit<AuthOptions, 'database' | 'mailer' | 'logError'>;

const authService: FastifyPluginAsync<AuthServiceOptions> = async (app, opts) => {
  // A relay that is down fails every mail, and work after an answer meets a
  // database outage as requests do: one line per kind of fault and interval.
  const faults = new FaultLog((message, count, err) => {
    app.log.error({ err, count, intervalSeconds: FAULT_LOG_INTERVAL_MS / 1000 }, message);
  }, FAULT_LOG_INTERVAL_MS);
  const auth = new AuthService({
    ...opts,
    database: app.database,
    mailer: app.mailer,
    logError: (message, err) => faults.note(message, err),
  });
  app.decorate('auth', auth);
  // After the migrations (the database plugin's ready hook comes first).
  app.addHook('onReady', () => auth.warmUp());
  // Mails and other work sent after an answer finish before the pool they write to closes.
  app.addHook('onClose', async () => {
    await auth.settled();
    faults.flush();
  });
};

export default fp(authService, { name: 'auth-service', dependencies: ['database', 'mailer'] });
