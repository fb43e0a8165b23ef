import type { FastifyError, FastifyPluginAsync, FastifyRequest, HTTPMethods } from 'fastify';
import fp from 'fastify-plugin';

import { unavailableKind } from '../db/index.ts';
import { ApiError } from '../lib/errors.ts';

export const BODY_LIMIT_BYTES = 16 * 1024;

export const UNAVAILABLE_TEXT = '서버에 일시적인 문제가 있습니다. 잠시 후 다시 시도해주세요';
const FAULT_TEXT = '서버에 문제가 발생했습니다. 잠시 후 다시 시도해주세요';
const NOT_FOUND_TEXT = '요청한 주소를 찾을 수 없습니다';
const METHOD_TEXT = '이 주소에서 지원하지 않는 요청 방식입니다';

function clientErrorText(error: FastifyError, status: number): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return '요청 본문이 올바른 JSON 형식이 아닙니다';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return `요청 본문이 너무 큽니다 (최대 ${BODY_LIMIT_BYTES / 1024}KB)`;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Content-Type: application/json 형식으로 보내주세요';
    default:
      return status === 413 ? '요청 본문이 너무 큽니다' : '잘못된 요청입니다';
  }
}

const METHODS: HTTPMethods[] = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'];

// The per-address limiter refuses as the request arrives, before its body is
// read; every other limit is a rule of the auth service, met later.
const pastArrival = new WeakSet<FastifyRequest>();

function limitOf(error: ApiError, request: FastifyRequest): string {
  if (!pastArrival.has(request)) return 'per-address';
  return error.limit ?? 'other';
}

// Every answer that is not a success leaves as {"detail": ...} (see errors.ts):
// the refusals the code throws, the database's outages as 503, Fastify's own
// 4xx with a Korean text, and anything else as a 500 that is logged.
const errorHandler: FastifyPluginAsync = async (app) => {
  // Requests under way when the server starts closing finish; one read after
  // that (pipelined behind them on a kept connection) is turned away.
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.addHook('onRequest', (_request, reply, done) => {
    if (!closing) return done();
    reply.header('Connection', 'close');
    done(new ApiError(503, UNAVAILABLE_TEXT, { 'Retry-After': '1' }));
  });
  app.addHook('preValidation', (request, _reply, done) => {
    pastArrival.add(request);
    done();
  });
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) {
      if (error.status === 429) {
        app.metrics.limitRefusals.inc({
          route: request.routeOptions.url ?? 'unmatched',
          limit: limitOf(error, request),
        });
      }
      return reply.code(error.status).headers(error.headers).send({ detail: error.detail });
    }
    const kind = unavailableKind(error);
    if (kind) {
      // Expected while the database restarts, or its disk is full or gone
      // read-only: counted, logged once per kind and interval, no stack.
      app.noteDatabaseFault(kind, error);
      const seconds = Math.max(1, Math.ceil(app.database.retryAfterMs() / 1000));
      return reply
        .code(503)
        .header('Retry-After', String(seconds))
        .send({ detail: UNAVAILABLE_TEXT });
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ detail: clientErrorText(error, status) });
    }
    request.log.error({ err: error }, 'unhandled error');
    return reply.code(500).send({ detail: FAULT_TEXT });
  });

  // A path the server has, asked with a method it does not take, is a 405
  // naming the methods it does take; any other path is a 404.
  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0]!;
    const allowed = METHODS.filter((method) => app.hasRoute({ url, method }));
    if (allowed.length > 0) {
      return reply.code(405).header('Allow', allowed.join(', ')).send({ detail: METHOD_TEXT });
    }
    return reply.code(404).send({ detail: NOT_FOUND_TEXT });
  });
};

export default fp(errorHandler, { name: 'error-handler', dependencies: ['metrics', 'database'] });
