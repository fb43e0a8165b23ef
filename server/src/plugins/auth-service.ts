import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

import { AuthService, type AuthOptions } from '../auth/service.ts';

declare module 'fastify' {
  interface FastifyInstance {
    auth: AuthService;
  }
}

export type AuthServiceOptions = Omit<AuthOptions, 'database' | 'mailer' | 'logError'>;

const authService: FastifyPluginAsync<AuthServiceOptions> = async (app, opts) => {
  const auth = new AuthService({
    ...opts,
    database: app.database,
    mailer: app.mailer,
    logError: (message, err) => app.log.error({ err }, message),
  });
  app.decorate('auth', auth);
  // After the migrations (the database plugin's ready hook comes first).
  app.addHook('onReady', () => auth.warmUp());
  // Mails and other work sent after an answer finish before the pool they write to closes.
  app.addHook('onClose', () => auth.settled());
};

export default fp(authService, { name: 'auth-service', dependencies: ['database', 'mailer'] });
