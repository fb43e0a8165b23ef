/**
 * @jest-environment ./src/test/node-network-environment.js
 */
import { AxiosError, getAdapter, type AxiosAdapter } from 'axios';

import {
  AuthRepository,
  GENERIC_ERROR,
  NETWORK_ERROR,
  TIMEOUT_ERROR,
  UNKNOWN_ERROR,
} from '@/data/repositories/auth-repository';
import { authFailure, authNeedsVerify, type AuthResult } from '@/data/repositories/auth-result';
import { closedPort, LoopbackServer, type Reply } from '@/test/loopback-server';
import { MemorySecureStore } from '@/test/memory-secure-store';

import { ApiClient, ApiFailure, INSECURE_BASE_URL, type FailureKind } from './api-client';
import { AuthApi } from './auth-api';

const server = new LoopbackServer();
let refusedUrl = '';
beforeAll(async () => {
  await server.start();
  refusedUrl = `http://127.0.0.1:${await closedPort()}`;
});
afterAll(() => server.stop());

type Outcome =
  | { answer: number; data: unknown }
  | { failure: FailureKind; data: unknown }
  | { result: AuthResult };

type Layer = { client: ApiClient; repository: AuthRepository };

const post =
  (path: string) =>
  async ({ client }: Layer): Promise<Outcome> => {
    try {
      const { status, data } = await client.transport.post(path, { probe: true });
      return { answer: status, data };
    } catch (error) {
      const failure = ApiFailure.from(error);
      return { failure: failure.kind, data: failure.response?.data };
    }
  };

const repo =
  (operation: (repository: AuthRepository) => Promise<AuthResult>) =>
  async ({ repository }: Layer): Promise<Outcome> => ({ result: await operation(repository) });

const login = repo((r) => r.login('user@example.kr', 'pw-123456'));

type Row = {
  call: (layer: Layer) => Promise<Outcome>;
  reply?: Reply;
  /** Stored "ovn_access_token"; none when null. */
  token?: string | null;
  refused?: boolean;
  /** Expected "Authorization" header: null for none; not looked at when left out. */
  authorization?: string | null;
  outcome: Outcome;
};

const ok = { status: 200, body: { ok: true } };

const rows: [string, Row][] = [
  [
    'a public path with a token stored',
    {
      call: post('/auth/login'),
      reply: ok,
      authorization: null,
      outcome: { answer: 200, data: { ok: true } },
    },
  ],
  [
    'a path that merely ends with a public entry',
    {
      call: post('/v1/auth/login'),
      reply: ok,
      authorization: null,
      outcome: { answer: 200, data: { ok: true } },
    },
  ],
  [
    'a public entry with a trailing slash',
    {
      call: post('/auth/login/'),
      reply: ok,
      authorization: 'Bearer tok-1',
      outcome: { answer: 200, data: { ok: true } },
    },
  ],
  [
    'a non-public path with a token',
    {
      call: post('/me'),
      reply: ok,
      authorization: 'Bearer tok-1',
      outcome: { answer: 200, data: { ok: true } },
    },
  ],
  [
    'a non-public path without a token',
    {
      call: post('/me'),
      token: null,
      reply: ok,
      authorization: null,
      outcome: { answer: 200, data: { ok: true } },
    },
  ],
  [
    '404 as an answer',
    {
      call: post('/me'),
      reply: { status: 404, body: { detail: 'Not Found' } },
      outcome: { answer: 404, data: { detail: 'Not Found' } },
    },
  ],
  [
    '422 as an answer',
    {
      call: post('/me'),
      reply: { status: 422, body: { detail: [] } },
      outcome: { answer: 422, data: { detail: [] } },
    },
  ],
  [
    'a text body as text',
    {
      call: post('/me'),
      reply: { status: 200, raw: 'pong' },
      outcome: { answer: 200, data: 'pong' },
    },
  ],
  [
    'an empty body as nothing',
    {
      call: post('/me'),
      reply: { status: 200, raw: '', contentType: 'application/json' },
      outcome: { answer: 200, data: undefined },
    },
  ],
  [
    '500 as a bad response with its body',
    {
      call: post('/me'),
      reply: { status: 500, body: { detail: '서버 오류' } },
      outcome: { failure: 'badResponse', data: { detail: '서버 오류' } },
    },
  ],
  [
    '502 that is not JSON',
    {
      call: post('/me'),
      reply: { status: 502, raw: '<h1>Bad Gateway</h1>', contentType: 'text/html' },
      outcome: { failure: 'badResponse', data: '<h1>Bad Gateway</h1>' },
    },
  ],
  [
    '503 with a JSON body',
    {
      call: post('/me'),
      reply: { status: 503, body: { detail: { message: '점검 중' } } },
      outcome: { failure: 'badResponse', data: { detail: { message: '점검 중' } } },
    },
  ],
  [
    'no answer within the receive time-out',
    { call: post('/me'), reply: 'hang', outcome: { failure: 'receiveTimeout', data: undefined } },
  ],
  [
    'a refused connection',
    { call: post('/me'), refused: true, outcome: { failure: 'connectionError', data: undefined } },
  ],
  [
    'declared JSON that does not parse',
    {
      call: post('/me'),
      reply: { status: 200, raw: '{"detail":', contentType: 'application/json; charset=utf-8' },
      outcome: { failure: 'other', data: undefined },
    },
  ],
  [
    'login: 401 with a string detail',
    {
      call: login,
      reply: { status: 401, body: { detail: '이메일 또는 비밀번호가 올바르지 않습니다' } },
      authorization: null,
      outcome: { result: authFailure('이메일 또는 비밀번호가 올바르지 않습니다') },
    },
  ],
  [
    'login: 422 field list gives the first msg',
    {
      call: login,
      reply: { status: 422, body: { detail: [{ msg: '이메일 형식' }, { msg: '비밀번호' }] } },
      outcome: { result: authFailure('이메일 형식') },
    },
  ],
  [
    'login: 422 empty field list',
    {
      call: login,
      reply: { status: 422, body: { detail: [] } },
      outcome: { result: authFailure(GENERIC_ERROR) },
    },
  ],
  [
    'login: 403 EMAIL_UNVERIFIED',
    {
      call: login,
      reply: { status: 403, body: { detail: { code: 'EMAIL_UNVERIFIED', user_id: 'u-7' } } },
      outcome: { result: authNeedsVerify('u-7', 'user@example.kr') },
    },
  ],
  [
    'login: 403 with another code',
    {
      call: login,
      reply: {
        status: 403,
        body: { detail: { code: 'ACCOUNT_LOCKED', message: '잠긴 계정입니다' } },
      },
      outcome: { result: authFailure('잠긴 계정입니다') },
    },
  ],
  [
    'login: 500 with a string detail',
    {
      call: login,
      reply: { status: 500, body: { detail: '잠시 후 다시 시도해주세요' } },
      outcome: { result: authFailure('잠시 후 다시 시도해주세요') },
    },
  ],
  [
    'login: 502 that is not JSON',
    {
      call: login,
      reply: { status: 502, raw: 'Bad Gateway' },
      outcome: { result: authFailure(GENERIC_ERROR) },
    },
  ],
  [
    'login: no answer',
    { call: login, reply: 'hang', outcome: { result: authFailure(TIMEOUT_ERROR) } },
  ],
  [
    'login: refused connection',
    { call: login, refused: true, outcome: { result: authFailure(NETWORK_ERROR) } },
  ],
  [
    'login: declared JSON that does not parse',
    {
      call: login,
      reply: { status: 200, raw: '{', contentType: 'application/json' },
      outcome: { result: authFailure(UNKNOWN_ERROR) },
    },
  ],
  [
    'register answered 200',
    {
      call: repo((r) =>
        r.register({
          email: 'Typed@Example.kr',
          password: 'pw-123456',
          name: '',
          consentService: true,
          consentAnalysis: true,
          consentStorage: true,
        }),
      ),
      reply: { status: 200, body: { user_id: 'u-8', email: 'typed@example.kr', ttl_minutes: 10 } },
      outcome: { result: authNeedsVerify('u-8', 'typed@example.kr') },
    },
  ],
  [
    'resend answered 200',
    {
      call: repo((r) => r.resendCode('u-9')),
      reply: { status: 200, body: { sent: true } },
      outcome: { result: authNeedsVerify('u-9', '') },
    },
  ],
];

describe('client and repository outcomes over loopback', () => {
  it.each(rows)('%s', async (_name, row) => {
    server.reset(row.reply);
    const token = row.token === undefined ? 'tok-1' : row.token;
    const store = new MemorySecureStore(token == null ? {} : { ovn_access_token: token });
    const before = store.snapshot();
    const client = new ApiClient({
      baseUrl: row.refused ? refusedUrl : server.url,
      storage: store,
      adapter: 'fetch',
      connectTimeoutMs: 2_000,
      receiveTimeoutMs: 400,
    });
    const repository = new AuthRepository(new AuthApi(client), store);

    expect(await row.call({ client, repository })).toEqual(row.outcome);

    if (row.authorization !== undefined) {
      expect(server.last?.headers.authorization).toBe(row.authorization ?? undefined);
    }
    expect(store.snapshot()).toEqual(before);
  });
});

describe('time-out phases', () => {
  // A transport that reports upload progress as told and then never answers until aborted.
  const stalled =
    (reportsUpload: boolean): AxiosAdapter =>
    (config) =>
      new Promise((_resolve, reject) => {
        if (reportsUpload)
          config.onUploadProgress?.({ loaded: 1, total: 1, bytes: 1, lengthComputable: true });
        config.signal?.addEventListener?.('abort', () =>
          reject(new AxiosError('canceled', AxiosError.ERR_CANCELED, config)),
        );
      });

  it.each<{ name: string; reportsUpload: boolean; body?: object; kind: FailureKind }>([
    {
      name: 'no sign of a connection',
      reportsUpload: false,
      body: { probe: true },
      kind: 'connectTimeout',
    },
    {
      name: 'the body was sent, no answer',
      reportsUpload: true,
      body: { probe: true },
      kind: 'receiveTimeout',
    },
    { name: 'a request without a body', reportsUpload: false, kind: 'timeout' },
  ])('$name → $kind', async ({ reportsUpload, body, kind }) => {
    const client = new ApiClient({
      baseUrl: 'http://127.0.0.1:9',
      storage: new MemorySecureStore(),
      adapter: stalled(reportsUpload),
      connectTimeoutMs: 30,
      receiveTimeoutMs: 60,
    });
    const error = await client.transport.post('/auth/login', body).catch((e: unknown) => e);
    expect(ApiFailure.from(error).kind).toBe(kind);
  });

  it('a cancelled request stays cancelled', async () => {
    const client = new ApiClient({
      baseUrl: server.url,
      storage: new MemorySecureStore(),
      adapter: 'fetch',
    });
    server.reset('hang');
    const controller = new AbortController();
    const pending = client.transport.post('/me', {}, { signal: controller.signal });
    setTimeout(() => controller.abort(), 50);
    expect(ApiFailure.from(await pending.catch((e: unknown) => e)).kind).toBe('cancelled');
  });
});

describe('a production build with a plain-http base URL', () => {
  // Sends whatever host a request names to the loopback server, as if the name
  // resolved there, so a request that got past the refusal would arrive.
  const toServer: AxiosAdapter = (config) =>
    getAdapter('fetch')({ ...config, baseURL: server.url });

  it.each([
    ['a development build sends it', false],
    ['a production build refuses it and sends nothing', true],
  ])('%s', async (_case, production) => {
    server.reset({ status: 204 });
    const client = new ApiClient({
      baseUrl: 'http://api.orvane.kr',
      storage: new MemorySecureStore(),
      adapter: toServer,
      production,
    });
    const sent = await client.transport.post('/auth/login', {}).then(
      (answer) => ({ status: answer.status, code: undefined }),
      (error: unknown) => ({ status: undefined, code: (error as AxiosError).code }),
    );
    expect(sent).toEqual(
      production
        ? { status: undefined, code: INSECURE_BASE_URL }
        : { status: 204, code: undefined },
    );
    expect(server.received).toHaveLength(production ? 0 : 1);
  });
});

it('sends the default headers on every request', async () => {
  server.reset({ status: 204 });
  const client = new ApiClient({
    baseUrl: server.url,
    storage: new MemorySecureStore(),
    adapter: 'fetch',
  });
  await client.transport.post('/auth/login', {});
  expect(server.last?.headers).toMatchObject({
    'content-type': 'application/json',
    accept: 'application/json',
  });
});

describe('loading the HTTP client', () => {
  afterEach(() => jest.restoreAllMocks());

  it('fails the request whose load failed as a connection error; the next one loads it again', async () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const loader = require('./load-transport') as typeof import('./load-transport');
    const real = loader.loadTransport;
    jest
      .spyOn(loader, 'loadTransport')
      .mockRejectedValueOnce(new Error('Loading chunk failed'))
      .mockImplementation(real);
    server.reset({ status: 204 });
    const client = new ApiClient({ baseUrl: server.url, adapter: 'fetch', production: false });

    const first = await client.transport.post('/auth/login', {}).catch((e: unknown) => e);
    expect(ApiFailure.from(first).kind).toBe('connectionError');
    const { status } = await client.transport.post('/auth/login', {});
    expect(status).toBe(204);
    expect(loader.loadTransport).toHaveBeenCalledTimes(2);
  });
});
