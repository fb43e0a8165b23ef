import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { AddressLimitGroup } from '../../limits/request-limits.ts';
import { parseLogin, parseRegister, parseResend, parseVerify } from '../../validation.ts';

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = header ? /^Bearer\s+([A-Za-z0-9_-]{20,200})\s*$/i.exec(header) : null;
  return match ? match[1]! : null;
}

// Mounted under /auth. Handlers only parse and delegate: every rule lives in
// the auth service, and every refusal is an ApiError the error handler renders.
// The per-address limits run first, before the body is even read.
const authRoutes: FastifyPluginAsync = async (app) => {
  const { auth, clients } = app;
  const limited = (group: AddressLimitGroup) => ({
    config: { rateLimit: app.addressLimit(group) },
  });

  app.post('/register', limited('register'), async (request, reply) => {
    const result = await auth.register(parseRegister(request.body));
    return reply.code(201).send(result);
  });

  app.post('/login', limited('login'), async (request) =>
    auth.login(parseLogin(request.body), clients.groupOf(request)),
  );

  app.post('/verify-email', limited('code'), async (request) => {
    const { userId, code } = parseVerify(request.body);
    return auth.verifyEmail(userId, code, clients.groupOf(request));
  });

  app.post('/resend-code', limited('code'), async (request) =>
    auth.resendCode(parseResend(request.body).userId),
  );

  app.get('/me', async (request) => auth.profile(bearerToken(request)));

  app.post('/logout', async (request) => {
    await auth.logout(bearerToken(request));
    return { logged_out: true };
  });
};

export default authRoutes;
