import { dirname } from 'node:path';

import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

import { DEFAULT_DATA_DIR, type EnvConfig } from '../config/settings.ts';
import { FaultLog } from '../db/fault-log.ts';
import { openDatabase, unavailableKind, type Database } from '../db/index.ts';

declare module 'fastify' {
  interface FastifyInstance {
    database: Database;
    /** Counts and logs (once per kind and interval) a fault of the database. */
    noteDatabaseFault(kind: string, err: unknown): void;
  }
}

/** How often a fault that goes on is logged again, with its count. */
export const FAULT_LOG_INTERVAL_MS = 10_000;

// Migrations run before the first request; with several instances on one
// PostgreSQL the first to start applies them and the others wait for it.
const database: FastifyPluginAsync<{
  settings: EnvConfig;
  onQuery?: (sql: string) => void;
}> = async (app, { settings, onQuery }) => {
  const faults = new FaultLog((kind, count, example) => {
    const code = (example as { code?: unknown } | null)?.code;
    const message = example instanceof Error ? example.message : String(example);
    // A warning without a stack: expected while the database restarts or the disk is full.
    app.log.warn(
      { kind, count, code, message, intervalSeconds: FAULT_LOG_INTERVAL_MS / 1000 },
      'database unavailable',
    );
  }, FAULT_LOG_INTERVAL_MS);
  const note = (kind: string, err: unknown) => {
    app.metrics.databaseFaults.inc({ kind });
    faults.note(kind, err);
  };
  const opened = openDatabase({
    ...settings,
    onQuery,
    privateFolder: dirname(settings.dbPath) === DEFAULT_DATA_DIR,
    logError: (_message, err) => note(unavailableKind(err) ?? 'connection', err),
  });
  app.decorate('database', opened);
  app.decorate('noteDatabaseFault', note);
  app.addHook('onReady', () => opened.migrate());
  app.addHook('onClose', async () => {
    await opened.close();
    faults.flush();
  });
};

export default fp(database, { name: 'database', dependencies: ['metrics'] });
