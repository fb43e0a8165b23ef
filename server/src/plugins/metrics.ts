import { createServer, type Server } from 'node:http';

import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { collectDefaultMetrics, Counter, Histogram, Registry } from 'prom-client';

import type { EnvConfig } from '../config/settings.ts';

export interface Metrics {
  registry: Registry;
  /** Faults of the database by kind (`SQLITE_FULL`, `57P01`, `ECONNREFUSED`, …). */
  databaseFaults: Counter<'kind'>;
  /** Verification mails by whether the relay took them. */
  mail: Counter<'result'>;
  /** 429s by route and the limit that refused. */
  limitRefusals: Counter<'route' | 'limit'>;
  /** Where `/metrics` is served, once listening; undefined when metrics are off. */
  url: string | undefined;
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics;
  }
}

// Labels carry route templates, statuses and kinds only: never an address,
// an id or a code, so a scrape shows nothing about anyone and the number of
// series stays fixed.
const LATENCY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

// Counted always (a few increments per request); served only on a port of
// its own when `metricsPort` is set, so the public port never shows them.
const metrics: FastifyPluginAsync<{ settings: EnvConfig }> = async (app, { settings }) => {
  const registry = new Registry();
  // The process's own figures (memory, event-loop delay) only when someone can read them.
  if (settings.metricsPort !== undefined) collectDefaultMetrics({ register: registry });
  const requests = new Counter({
    name: 'orvane_http_requests_total',
    help: 'Requests answered, by method, route template and status.',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [registry],
  });
  const duration = new Histogram({
    name: 'orvane_http_request_duration_seconds',
    help: 'Time from request to answer, by method and route template.',
    labelNames: ['method', 'route'] as const,
    buckets: LATENCY_BUCKETS,
    registers: [registry],
  });
  const found: Metrics = {
    registry,
    databaseFaults: new Counter({
      name: 'orvane_database_faults_total',
      help: 'Database faults that made a request fail or dropped a connection, by kind.',
      labelNames: ['kind'] as const,
      registers: [registry],
    }),
    mail: new Counter({
      name: 'orvane_verification_mails_total',
      help: 'Verification mails handed to the mailer, by result (sent, failed).',
      labelNames: ['result'] as const,
      registers: [registry],
    }),
    limitRefusals: new Counter({
      name: 'orvane_limit_refusals_total',
      help: 'Requests refused with 429, by route template and limit.',
      labelNames: ['route', 'limit'] as const,
      registers: [registry],
    }),
    url: undefined,
  };
  app.decorate('metrics', found);

  app.addHook('onResponse', (request, reply, done) => {
    // The template (/auth/login), never the path as sent: unknown paths are one series.
    const route = request.routeOptions.url ?? 'unmatched';
    requests.inc({ method: request.method, route, status: String(reply.statusCode) });
    duration.observe({ method: request.method, route }, reply.elapsedTime / 1000);
    done();
  });

  const { metricsPort, metricsHost } = settings;
  if (metricsPort === undefined) return;
  let listener: Server | undefined;
  app.addHook('onReady', async () => {
    listener = createServer((req, res) => {
      if (req.method !== 'GET' || req.url?.split('?')[0] !== '/metrics') {
        res.writeHead(404).end();
        return;
      }
      registry.metrics().then(
        (text) => res.writeHead(200, { 'content-type': registry.contentType }).end(text),
        (err: unknown) => {
          app.log.error({ err }, 'metrics failed');
          res.writeHead(500).end();
        },
      );
    });
    await new Promise<void>((resolve, reject) => {
      listener!.once('error', reject);
      listener!.listen(metricsPort, metricsHost, () => resolve());
    });
    const address = listener.address();
    const port = typeof address === 'object' && address ? address.port : metricsPort;
    const host = metricsHost.includes(':') ? `[${metricsHost}]` : metricsHost;
    found.url = `http://${host}:${port}/metrics`;
  });
  app.addHook('onClose', async () => {
    if (!listener?.listening) return;
    listener.closeAllConnections();
    await new Promise((resolve) => listener!.close(resolve));
  });
};

export default fp(metrics, { name: 'metrics' });
