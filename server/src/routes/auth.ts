import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { AuthService } from '../auth.ts';
import { parseLogin, parseRegister, parseResend, parseVerify } from '../validation.ts';

export interface AuthRoutesOptions {
  auth: AuthService;
}

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = header ? /^Bearer\s+([A-Za-z0-9_-]{20,200})\s*$/i.exec(header) : null;
  return match ? match[1]! : null;
}

// Mounted under /auth. Handlers only parse and delegate: every rule lives in
// AuthService, and every refusal is an ApiError the app's error handler renders.
export const authRoutes: FastifyPluginAsync<AuthRoutesOptions> = async (app, { auth }) => {
  app.post('/register', async (request, reply) => {
    const result = await auth.register(parseRegister(request.body));
    return reply.code(201).send(result);
  });

  app.post('/login', async (request) => auth.login(parseLogin(request.body), request.ip));

  app.post('/verify-email', async (request) => {
    const { userId, code } = parseVerify(request.body);
    return auth.verifyEmail(userId, code);
  });

  app.post('/resend-code', async (request) => auth.resendCode(parseResend(request.body).userId));

  app.get('/me', async (request) => auth.profile(bearerToken(request)));

  app.post('/logout', async (request) => {
    auth.logout(bearerToken(request));
    return { logged_out: true };
  });
};
