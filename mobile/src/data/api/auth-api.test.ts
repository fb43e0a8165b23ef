/**
 * @jest-environment ./src/test/node-network-environment.js
 */
import { LoopbackServer } from '@/test/loopback-server';
import { MemorySecureStore } from '@/test/memory-secure-store';

import { ApiClient, ApiFailure } from './api-client';
import { AuthApi, type RegisterRequest } from './auth-api';

const server = new LoopbackServer();
beforeAll(() => server.start());
afterAll(() => server.stop());

const api = () =>
  new AuthApi(
    new ApiClient({
      baseUrl: server.url,
      storage: new MemorySecureStore({ ovn_access_token: 'tok-1' }),
      adapter: 'fetch',
    }),
  );

const registration = (name: string): RegisterRequest => ({
  email: 'a@b.kr',
  password: 'pw-123456',
  name,
  consentService: true,
  consentAnalysis: false,
  consentStorage: true,
});

it.each<[string, (api: AuthApi) => Promise<unknown>, string, string]>([
  ['login', (a) => a.login('a@b.kr', 'pw'), '/auth/login', '{"email":"a@b.kr","password":"pw"}'],
  [
    'register with a name',
    (a) => a.register(registration('홍길동')),
    '/auth/register',
    '{"email":"a@b.kr","password":"pw-123456","name":"홍길동","consent_service":true,"consent_analysis":false,"consent_storage":true,"consent_research":false,"consent_marketing":false}',
  ],
  [
    'register without a name',
    (a) => a.register(registration('')),
    '/auth/register',
    '{"email":"a@b.kr","password":"pw-123456","consent_service":true,"consent_analysis":false,"consent_storage":true,"consent_research":false,"consent_marketing":false}',
  ],
  [
    'verifyEmail',
    (a) => a.verifyEmail({ userId: 'u-1', code: '123456' }),
    '/auth/verify-email',
    '{"user_id":"u-1","code":"123456"}',
  ],
  ['resendCode', (a) => a.resendCode('u-1'), '/auth/resend-code', '{"user_id":"u-1"}'],
])('%s posts its body in key order, without a bearer token', async (_name, call, path, body) => {
  server.reset({ status: 200, body: {} });
  await call(api());
  expect(server.last).toMatchObject({ method: 'POST', url: path, body });
  expect(server.last?.headers.authorization).toBeUndefined();
});

it('logout posts to /auth/logout with the stored bearer token', async () => {
  server.reset({ status: 200, body: { logged_out: true } });
  await expect(api().logout()).resolves.toMatchObject({ status: 200 });
  expect(server.last).toMatchObject({ method: 'POST', url: '/auth/logout', body: '{}' });
  expect(server.last?.headers.authorization).toBe('Bearer tok-1');
});

it('hands a 403 back as an answer', async () => {
  server.reset({ status: 403, body: { detail: { code: 'EMAIL_UNVERIFIED', user_id: 'u-1' } } });
  await expect(api().login('a@b.kr', 'pw')).resolves.toMatchObject({
    status: 403,
    data: { detail: { code: 'EMAIL_UNVERIFIED', user_id: 'u-1' } },
  });
});

it('ends with a bad response that carries the body on 502', async () => {
  server.reset({ status: 502, raw: 'upstream down' });
  const failure = ApiFailure.from(
    await api()
      .resendCode('u-1')
      .catch((e: unknown) => e),
  );
  expect(failure).toMatchObject({
    kind: 'badResponse',
    response: { status: 502, data: 'upstream down' },
  });
});
