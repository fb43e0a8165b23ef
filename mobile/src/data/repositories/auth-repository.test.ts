import * as fc from 'fast-check';

import type { ApiAnswer, AuthApi } from '@/data/api/auth-api';
import { MemorySecureStore } from '@/test/memory-secure-store';

import {
  AuthRepository,
  LOGOUT_REVOKE_TIMEOUT_MS,
  MalformedAnswerError,
  SESSION_KEYS,
} from './auth-repository';
import { authSuccess, type AuthResult, type AuthSuccess } from './auth-result';

/** An AuthApi that answers every call with the given status and body. */
function answering(status: number, data: unknown): AuthApi {
  const answer = async (): Promise<ApiAnswer> => ({ status, data });
  return {
    login: answer,
    register: answer,
    verifyEmail: answer,
    resendCode: answer,
    logout: answer,
  } as never;
}

const sessionBody = {
  access_token: 'tok-1',
  user_id: 'u-1',
  pseudonym_id: 'p-1',
  subscription_tier: 'basic',
};
const stored = {
  ovn_access_token: 'tok-1',
  ovn_user_id: 'u-1',
  ovn_pseudonym_id: 'p-1',
  ovn_subscription_tier: 'basic',
};
const registration = {
  email: 'a@b.kr',
  password: 'pw-123456',
  name: '',
  consentService: true,
  consentAnalysis: true,
  consentStorage: true,
};

describe('session', () => {
  it.each<[string, (r: AuthRepository) => Promise<AuthResult>]>([
    ['login', (r) => r.login('a@b.kr', 'pw')],
    ['verifyEmail', (r) => r.verifyEmail({ userId: 'u-1', code: '123456' })],
  ])('%s stores the session in key order before returning it', async (_name, operation) => {
    const store = new MemorySecureStore();
    const repository = new AuthRepository(answering(200, { ...sessionBody, extra: 1 }), store);
    const announced: (AuthSuccess | null)[] = [];
    repository.onSessionChange((session) => announced.push(session));
    const result = await operation(repository);
    expect(result).toEqual(authSuccess('tok-1', 'u-1', 'p-1', 'basic'));
    // Whatever was stored before goes first, so no key of it can outlive a failed write.
    expect(store.log).toEqual([
      ...SESSION_KEYS.map((key) => `delete ${key}`),
      ...SESSION_KEYS.map((key) => `set ${key}`),
    ]);
    expect(announced).toEqual([result]);
    await expect(repository.getCurrentSession()).resolves.toEqual(result);
  });

  it('logout deletes the four keys in order and leaves no session', async () => {
    const store = new MemorySecureStore(stored);
    const repository = new AuthRepository(answering(200, {}), store);
    await repository.logout();
    expect(store.log).toEqual([
      'get ovn_access_token',
      ...SESSION_KEYS.map((key) => `delete ${key}`),
    ]);
    await expect(repository.getCurrentSession()).resolves.toBeNull();
  });

  describe('logout ends the session on the backend first, and on the phone whatever it answers', () => {
    afterEach(() => jest.useRealTimers());

    /** A backend whose logout answers as `revoke` does; each call is logged beside the store's. */
    function revoking(store: MemorySecureStore, revoke: () => Promise<ApiAnswer>) {
      const logout = jest.fn(() => {
        store.log.push('revoke');
        return revoke();
      });
      return { api: { logout } as unknown as AuthApi, logout };
    }

    it.each<[string, () => Promise<ApiAnswer>]>([
      ['answered 200', async () => ({ status: 200, data: { logged_out: true } })],
      ['answered 401', async () => ({ status: 401, data: { detail: '로그인이 필요합니다' } })],
      [
        'failing',
        async () => {
          throw new Error('Network Error');
        },
      ],
      ['hanging', () => new Promise<ApiAnswer>(() => {})],
    ])('a revocation %s', async (_name, revoke) => {
      jest.useFakeTimers();
      const store = new MemorySecureStore(stored);
      const { api, logout } = revoking(store, revoke);
      const repository = new AuthRepository(api, store);
      const announced: (AuthSuccess | null)[] = [];
      repository.onSessionChange((session) => announced.push(session));

      const done = repository.logout();
      await jest.advanceTimersByTimeAsync(LOGOUT_REVOKE_TIMEOUT_MS);
      await expect(done).resolves.toBeUndefined();

      expect(logout).toHaveBeenCalledTimes(1);
      expect(store.log).toEqual([
        'get ovn_access_token',
        'revoke',
        ...SESSION_KEYS.map((key) => `delete ${key}`),
      ]);
      expect(store.snapshot()).toEqual({});
      expect(announced).toEqual([null]);
    });

    it('a hanging one holds the logout for 10 seconds, not longer', async () => {
      jest.useFakeTimers();
      const store = new MemorySecureStore(stored);
      const repository = new AuthRepository(
        revoking(store, () => new Promise<ApiAnswer>(() => {})).api,
        store,
      );
      let finished = false;
      const done = repository.logout().then(() => {
        finished = true;
      });
      await jest.advanceTimersByTimeAsync(LOGOUT_REVOKE_TIMEOUT_MS - 1);
      expect([finished, store.snapshot()]).toEqual([false, stored]);
      await jest.advanceTimersByTimeAsync(1);
      await done;
      expect([finished, store.snapshot()]).toEqual([true, {}]);
    });

    it('without a stored session sends nothing', async () => {
      const store = new MemorySecureStore();
      const { api, logout } = revoking(store, async () => ({ status: 200, data: {} }));
      await new AuthRepository(api, store).logout();
      expect(logout).not.toHaveBeenCalled();
    });
  });

  it.each(SESSION_KEYS)('without %s there is no session', async (missing) => {
    const store = new MemorySecureStore(stored);
    store.entries.delete(missing);
    await expect(
      new AuthRepository(answering(200, {}), store).getCurrentSession(),
    ).resolves.toBeNull();
    // Found with its token, the parts are cleared; without one, nothing else is read.
    const { [missing]: _gone, ...rest } = stored;
    expect(store.snapshot()).toEqual(missing === 'ovn_access_token' ? rest : {});
  });

  it('without a token reads no other key', async () => {
    const { ovn_access_token: _none, ...rest } = stored;
    const store = new MemorySecureStore(rest);
    await new AuthRepository(answering(200, {}), store).getCurrentSession();
    expect(store.log).toEqual(['get ovn_access_token']);
  });

  it('a 200 without "pseudonym_id" ends in an error and leaves the store as it was', async () => {
    const store = new MemorySecureStore({ ...stored, ovn_access_token: 'old' });
    const { pseudonym_id: _dropped, ...body } = sessionBody;
    const repository = new AuthRepository(answering(200, body), store);
    await expect(repository.login('a@b.kr', 'pw')).rejects.toBeInstanceOf(MalformedAnswerError);
    expect(store.snapshot()).toEqual({ ...stored, ovn_access_token: 'old' });
  });

  it.each<[string, unknown]>([
    ['a non-integer ttl_minutes', { user_id: 'u-1', email: 'a@b.kr', ttl_minutes: 1.5 }],
    ['a text ttl_minutes', { user_id: 'u-1', email: 'a@b.kr', ttl_minutes: '10' }],
    ['no email', { user_id: 'u-1' }],
    ['a text body', 'created'],
  ])('register answered with %s ends in an error', async (_name, body) => {
    const repository = new AuthRepository(answering(201, body), new MemorySecureStore());
    await expect(repository.register(registration)).rejects.toBeInstanceOf(MalformedAnswerError);
  });

  it.each<[string, unknown]>([
    ['10', 10],
    ['null', null],
    ['left out', undefined],
  ])('register with ttl_minutes %s hands over to verification', async (_name, ttl) => {
    const body = { user_id: 'u-1', email: 'kim@b.kr', ttl_minutes: ttl };
    const repository = new AuthRepository(answering(201, body), new MemorySecureStore());
    await expect(repository.register(registration)).resolves.toEqual({
      kind: 'needsVerify',
      userId: 'u-1',
      email: 'kim@b.kr',
    });
  });

  it('a 403 EMAIL_UNVERIFIED without "user_id" ends in an error', async () => {
    const repository = new AuthRepository(
      answering(403, { detail: { code: 'EMAIL_UNVERIFIED' } }),
      new MemorySecureStore(),
    );
    await expect(repository.login('a@b.kr', 'pw')).rejects.toBeInstanceOf(MalformedAnswerError);
  });

  it('a failing store write ends the login with that error', async () => {
    const store = new MemorySecureStore();
    store.failOn('set', 'ovn_pseudonym_id');
    const repository = new AuthRepository(answering(200, sessionBody), store);
    await expect(repository.login('a@b.kr', 'pw')).rejects.toThrow(
      'store set ovn_pseudonym_id failed',
    );
    await expect(repository.getCurrentSession()).resolves.toBeNull();
  });

  describe('a store call that fails during a save leaves no mixed session', () => {
    const earlier = {
      ovn_access_token: 'tok-0',
      ovn_user_id: 'u-0',
      ovn_pseudonym_id: 'p-0',
      ovn_subscription_tier: 'premium',
    };
    const before: [string, Record<string, string>][] = [
      ['nothing', {}],
      ['an earlier session', earlier],
      ['parts of one', { ovn_access_token: 'tok-0', ovn_subscription_tier: 'premium' }],
    ];
    const failing: [string, 'set' | 'delete', string][] = [
      ...SESSION_KEYS.map((key): [string, 'set', string] => [`set ${key}`, 'set', key]),
      ...SESSION_KEYS.map((key): [string, 'delete', string] => [`delete ${key}`, 'delete', key]),
    ];
    const cases = before.flatMap(([stored, entries]) =>
      failing.map(([call, op, key]) => ({ call, op, key, stored, entries })),
    );

    it.each(cases)('$call failing over $stored', async ({ op, key, entries }) => {
      const store = new MemorySecureStore(entries);
      store.failOn(op, key);
      const repository = new AuthRepository(answering(200, sessionBody), store);
      const announced: (AuthSuccess | null)[] = [];
      repository.onSessionChange((session) => announced.push(session));

      await expect(repository.login('a@b.kr', 'pw')).rejects.toThrow(`store ${op} ${key} failed`);

      const after = store.snapshot();
      // Only a refused token delete keeps what was there: nothing else was touched yet.
      const kept = op === 'delete' && key === 'ovn_access_token';
      expect(after).toEqual(kept ? entries : {});
      const session = await repository.getCurrentSession();
      expect(session).toEqual(
        kept && entries === earlier ? authSuccess('tok-0', 'u-0', 'p-0', 'premium') : null,
      );
      // The state follows the store: logged out once the earlier token is gone.
      expect(announced).toEqual(kept ? [] : [null]);
    });

    it('the rollback deletes what was written even when that delete is the failing key', async () => {
      const store = new MemorySecureStore(earlier);
      store.failOn('set', 'ovn_subscription_tier');
      store.failOn('delete', 'ovn_user_id', 2);
      const repository = new AuthRepository(answering(200, sessionBody), store);
      await expect(repository.login('a@b.kr', 'pw')).rejects.toThrow(
        'store set ovn_subscription_tier failed',
      );
      // The new user id stayed behind, without a token: no session, never a mix.
      expect(store.snapshot()).toEqual({ ovn_user_id: 'u-1' });
      await expect(repository.getCurrentSession()).resolves.toBeNull();
    });
  });

  it.each(SESSION_KEYS)(
    'a logout whose %s delete fails still deletes the others, then fails',
    async (key) => {
      const store = new MemorySecureStore(stored);
      store.failOn('delete', key);
      const repository = new AuthRepository(answering(200, {}), store);
      const announced: (AuthSuccess | null)[] = [];
      repository.onSessionChange((session) => announced.push(session));
      await expect(repository.logout()).rejects.toThrow(`store delete ${key} failed`);
      expect(store.log).toEqual([
        'get ovn_access_token',
        ...SESSION_KEYS.map((k) => `delete ${k}`),
      ]);
      expect(store.snapshot()).toEqual({ [key]: stored[key] });
      // Gone once the token is; a kept token keeps the session for another try.
      expect(announced).toEqual(key === 'ovn_access_token' ? [] : [null]);
      await expect(repository.getCurrentSession()).resolves.toBeNull();
    },
  );
});

describe('any answer below 500', () => {
  type Operation = 'login' | 'register' | 'verifyEmail' | 'resendCode';
  const run: Record<Operation, (r: AuthRepository) => Promise<AuthResult>> = {
    login: (r) => r.login('a@b.kr', 'pw'),
    register: (r) => r.register(registration),
    verifyEmail: (r) => r.verifyEmail({ userId: 'u-1', code: '123456' }),
    resendCode: (r) => r.resendCode('u-1'),
  };

  /** Where an operation reads a success body, and so may meet a malformed one. */
  const readsSuccessBody = (op: Operation, status: number, body: unknown) =>
    ((op === 'login' || op === 'verifyEmail') && status === 200) ||
    (op === 'register' && (status === 200 || status === 201)) ||
    (op === 'login' &&
      status === 403 &&
      typeof body === 'object' &&
      body !== null &&
      (body as { detail?: { code?: unknown } }).detail?.code === 'EMAIL_UNVERIFIED');

  const text = fc.oneof(fc.string(), fc.constantFrom('EMAIL_UNVERIFIED', 'u-1'));
  const loose = fc.oneof(text, fc.integer(), fc.double(), fc.boolean(), fc.constant(null));
  const body = fc.oneof(
    fc.jsonValue(),
    fc.record(
      {
        access_token: loose,
        user_id: loose,
        pseudonym_id: loose,
        subscription_tier: loose,
        email: loose,
        ttl_minutes: loose,
      },
      { requiredKeys: [] },
    ),
    fc.record({
      detail: fc.oneof(
        loose,
        fc.record({ code: loose, user_id: loose, message: loose }, { requiredKeys: [] }),
        fc.array(fc.oneof(loose, fc.record({ msg: loose }, { requiredKeys: [] }))),
      ),
    }),
  );
  const status = fc.oneof(
    fc.constantFrom(200, 201, 401, 403, 404, 422),
    fc.integer({ min: 100, max: 499 }),
  );
  const operation = fc.constantFrom<Operation>('login', 'register', 'verifyEmail', 'resendCode');

  it('gives a result (or, on a malformed success, an error) and stores all four keys or nothing', async () => {
    await fc.assert(
      fc.asyncProperty(operation, status, body, async (op, code, data) => {
        const store = new MemorySecureStore({ ovn_user_id: 'earlier' });
        const before = store.snapshot();
        let result: AuthResult | undefined;
        try {
          result = await run[op](new AuthRepository(answering(code, data), store));
        } catch (error) {
          expect(error).toBeInstanceOf(MalformedAnswerError);
          expect(readsSuccessBody(op, code, data)).toBe(true);
        }
        if (result !== undefined) {
          expect(['success', 'needsVerify', 'failure']).toContain(result.kind);
          if (result.kind === 'failure') expect(typeof result.message).toBe('string');
        }
        const after = store.snapshot();
        if (result?.kind === 'success') {
          expect(after).toEqual({
            ovn_access_token: result.accessToken,
            ovn_user_id: result.userId,
            ovn_pseudonym_id: result.pseudonymId,
            ovn_subscription_tier: result.subscriptionTier,
          });
        } else {
          expect(after).toEqual(before);
        }
      }),
      { numRuns: 400 },
    );
  });
});
