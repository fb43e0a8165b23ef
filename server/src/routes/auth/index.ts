import type { FastifyPluginAsync, FastifyRequest } from 'fastify';

import { loginInput, registerInput, resendInput, verifyInput } from '../../auth/input.ts';
import type { AddressLimitGroup } from '../../limits/request-limits.ts';
import {
  loginSchema,
  logoutSchema,
  profileSchema,
  registerSchema,
  resendSchema,
  verifySchema,
} from '../../schemas/auth.ts';
import type { LoginBody, RegisterBody, ResendBody, VerifyBody } from '../../schemas/bodies.ts';

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = header ? /^Bearer\s+([A-Za-z0-9_-]{20,200})\s*$/i.exec(header) : null;
  return match ? match[1]! : null;
}

// Mounted under /auth. Fastify checks each body against its schema before the
// handler runs; handlers only shape it for the auth service and delegate:
// every rule lives there, and every refusal is an ApiError the error handler
// renders. The per-address limits run first, before the body is even read.
const authRoutes: FastifyPluginAsync = async (app) => {
  const { auth, clients } = app;
  const limited = (group: AddressLimitGroup) => ({ rateLimit: app.addressLimit(group) });

  app.post<{ Body: RegisterBody }>(
    '/register',
    { schema: registerSchema, config: limited('register') },
    async (request, reply) => {
      const result = await auth.register(registerInput(request.body), clients.groupOf(request));
      return reply.code(201).send(result);
    },
  );

  app.post<{ Body: LoginBody }>(
    '/login',
    { schema: loginSchema, config: limited('login') },
    async (request) => auth.login(loginInput(request.body), clients.groupOf(request)),
  );

  app.post<{ Body: VerifyBody }>(
    '/verify-email',
    { schema: verifySchema, config: limited('code') },
    async (request) => {
      const { userId, code } = verifyInput(request.body);
      return auth.verifyEmail(userId, code, clients.groupOf(request));
    },
  );

  app.post<{ Body: ResendBody }>(
    '/resend-code',
    { schema: resendSchema, config: limited('code') },
    async (request) => auth.resendCode(resendInput(request.body).userId, clients.groupOf(request)),
  );

  app.get('/me', { schema: profileSchema }, async (request) => auth.profile(bearerToken(request)));

  app.post('/logout', { schema: logoutSchema }, async (request) => {
    await auth.logout(bearerToken(request));
    return { logged_out: true };
  });
};

export default authRoutes;
