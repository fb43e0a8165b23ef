import { dirname } from 'node:path';

import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

import { DEFAULT_DATA_DIR, type EnvConfig } from '../config.ts';
import { openDatabase, type Database } from '../db/index.ts';

declare module 'fastify' {
  interface FastifyInstance {
    database: Database;
  }
}

// Migrations run before the first request; with several instances on one
// PostgreSQL the first to start applies them and the others wait for it.
const database: FastifyPluginAsync<{ settings: EnvConfig }> = async (app, { settings }) => {
  const opened = openDatabase({
    ...settings,
    privateFolder: dirname(settings.dbPath) === DEFAULT_DATA_DIR,
    logError: (message, err) => app.log.error({ err }, message),
  });
  app.decorate('database', opened);
  app.addHook('onReady', () => opened.migrate());
  app.addHook('onClose', () => opened.close());
};

export default fp(database, { name: 'database' });
