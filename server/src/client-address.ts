import type { FastifyRequest } from 'fastify';
import { isIP } from 'node:net';

// The address the per-client limits count. Behind a load balancer every
// socket is the balancer's, so the header it sets is used instead; a list (as
// in X-Forwarded-For) is read from its right end, the entry the balancer
// appended, because entries to its left come from the client and can be
// anything. Without the setting no header is trusted.
export function clientAddress(request: FastifyRequest, header: string | undefined): string {
  if (!header) return request.ip;
  const raw = request.headers[header];
  const value = (Array.isArray(raw) ? raw.at(-1) : raw)?.split(',').at(-1)?.trim();
  return value && isIP(value) ? value : request.ip;
}
