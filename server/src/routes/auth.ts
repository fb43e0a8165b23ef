import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { isIP } from 'node:net';
import type { AuthService } from '../auth.ts';
import { parseLogin, parseRegister, parseResend, parseVerify } from '../validation.ts';

export interface AuthRoutesOptions {
  auth: AuthService;
  /** Set only behind a load balancer that writes this header itself. */
  clientIpHeader?: string;
}

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = header ? /^Bearer\s+([A-Za-z0-9_-]{20,200})\s*$/i.exec(header) : null;
  return match ? match[1]! : null;
}

// The address the login limits count per client. Behind a load balancer every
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

// Mounted under /auth. Handlers only parse and delegate: every rule lives in
// AuthService, and every refusal is an ApiError the app's error handler renders.
export const authRoutes: FastifyPluginAsync<AuthRoutesOptions> = async (
  app,
  { auth, clientIpHeader },
) => {
  app.post('/register', async (request, reply) => {
    const result = await auth.register(parseRegister(request.body));
    return reply.code(201).send(result);
  });

  app.post('/login', async (request) =>
    auth.login(parseLogin(request.body), clientAddress(request, clientIpHeader)),
  );

  app.post('/verify-email', async (request) => {
    const { userId, code } = parseVerify(request.body);
    return auth.verifyEmail(userId, code);
  });

  app.post('/resend-code', async (request) => auth.resendCode(parseResend(request.body).userId));

  app.get('/me', async (request) => auth.profile(bearerToken(request)));

  app.post('/logout', async (request) => {
    await auth.logout(bearerToken(request));
    return { logged_out: true };
  });
};
