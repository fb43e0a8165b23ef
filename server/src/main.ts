import { realpathSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { pathToFileURL } from 'node:url';

import { buildServer, type BuiltServer } from './app.ts';
import type { AuthService } from './auth/service.ts';
import { loadConfig, type ServerOptions } from './config/settings.ts';
import type { Database } from './db/index.ts';
import type { MailMode } from './plugins/mailer.ts';

export interface RunningServer extends BuiltServer {
  auth: AuthService;
  database: Database;
  mailMode: MailMode;
  url: string;
  port: number;
  /** Stops taking requests, lets those under way finish (bounded), then closes the pool. */
  close(): Promise<void>;
  /**
   * Stops as an orchestrator expects on SIGTERM: readiness answers 503 at
   * once, requests keep being served for `shutdownDelayMs` (while load
   * balancers notice), then no new ones are taken, those under way get up
   * to `shutdownTimeoutMs` to finish, and last the database pool closes.
   */
  drain(): Promise<void>;
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const built = buildServer(options);
  const { app, settings } = built;
  try {
    // Listening runs the ready hooks: migrations, then the warm-up.
    await app.listen({ port: settings.port, host: settings.host });
  } catch (err) {
    await app.close();
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const { host } = settings;
  const urlHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const url = `http://${urlHost}:${port}`;

  const { auth, database, mailMode } = app;
  if (!options.quiet) printBanner(mailMode, url, host, port, settings.outboxDir);
  // Requests under way finish, up to shutdownTimeoutMs; a keep-alive
  // connection whose request ends after the close began would otherwise
  // stay open until its keep-alive time-out.
  const close = async () => {
    const sweep = setInterval(() => app.server.closeIdleConnections(), 100);
    const cut = setTimeout(() => app.server.closeAllConnections(), settings.shutdownTimeoutMs);
    try {
      await app.close();
    } finally {
      clearInterval(sweep);
      clearTimeout(cut);
    }
  };
  const drain = async () => {
    app.markDraining();
    if (settings.shutdownDelayMs > 0) {
      await new Promise((resolve) => setTimeout(resolve, settings.shutdownDelayMs));
    }
    await close();
  };
  return { ...built, auth, database, mailMode, url, port, close, drain };
}

function printBanner(
  mailMode: MailMode,
  url: string,
  host: string,
  port: number,
  outboxDir: string,
): void {
  console.log(`orvane backend listening on ${url}`);
  if (host === '0.0.0.0' || host === '::') {
    for (const ip of lanAddresses()) console.log(`  on the LAN (Expo Go): http://${ip}:${port}`);
  }
  const mail =
    mailMode === 'smtp'
      ? 'mail: SMTP'
      : mailMode === 'outbox'
        ? `mail: development outbox ${outboxDir} (codes are printed here)`
        : 'mail: custom mailer';
  console.log(`  ${mail}`);
}

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((i) => i && i.family === 'IPv4' && !i.internal)
    .map((i) => i!.address);
}

async function main(): Promise<void> {
  const config = loadConfig();
  const server = await startServer({ ...config, logger: true });

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`${signal}: closing orvane backend`);
    server.drain().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

function isEntryPoint(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return import.meta.url === pathToFileURL(realpathSync(script)).href;
  } catch {
    return false;
  }
}

// Imported by tests and the browser-test backend for startServer; run as a
// program by `npm start`.
if (isEntryPoint()) {
  main().catch((err: unknown) => {
    const code = (err as { code?: string }).code;
    if (code === 'EADDRINUSE') {
      console.error('orvane backend: the port is already in use; set ORVANE_PORT to another port');
    } else {
      console.error(
        `orvane backend failed to start: ${err instanceof Error ? err.message : String(err)}`,
      );
    }
    process.exit(1);
  });
}
