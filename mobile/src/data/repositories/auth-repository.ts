import { ApiFailure } from '@/data/api/api-client';
import type { ApiAnswer, AuthApi, RegisterRequest } from '@/data/api/auth-api';
import { UNKNOWN_ERROR_TEXT } from '@/lib/error-text';
import * as defaultStore from '@/platform/secure-store';
import type { SecureStore } from '@/platform/secure-store.types';

import {
  authFailure,
  authNeedsVerify,
  authSuccess,
  type AuthFailure,
  type AuthNeedsVerify,
  type AuthResult,
  type AuthSuccess,
} from './auth-result';

/** Session keys, always written, read and deleted in this order. */
export const SESSION_KEYS = [
  'ovn_access_token',
  'ovn_user_id',
  'ovn_pseudonym_id',
  'ovn_subscription_tier',
] as const;

/** How long logout waits for the backend to end the session before it goes on regardless. */
export const LOGOUT_REVOKE_TIMEOUT_MS = 10_000;

export const GENERIC_ERROR = '요청 처리 중 오류가 발생했습니다';
export const TIMEOUT_ERROR = '서버 응답 시간이 초과되었습니다';
export const NETWORK_ERROR = '네트워크 연결을 확인해주세요';
export const UNKNOWN_ERROR = UNKNOWN_ERROR_TEXT;

/** A success answer that lacks what it must hold; never turned into a result. */
export class MalformedAnswerError extends Error {
  constructor(what: string) {
    super(`Malformed answer: ${what}`);
    this.name = 'MalformedAnswerError';
  }
}

/** Told the session the store holds after an operation changed it; null when there is none. */
export type SessionListener = (session: AuthSuccess | null) => void;

type SessionKey = (typeof SESSION_KEYS)[number];
const [TOKEN_KEY] = SESSION_KEYS;

const ignore = () => {};

/**
 * Turns every backend outcome into an `AuthResult` and keeps the session in
 * the secure store. Only a malformed success answer or a failing store ends
 * an operation with an error.
 */
export class AuthRepository {
  // Login, verification, the start-up read and logout wait here for the one before them,
  // so their store calls never interleave: a late login cannot land between logout's deletes.
  private queue: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<SessionListener>();

  constructor(
    readonly api: AuthApi,
    readonly storage: SecureStore = defaultStore,
  ) {}

  /**
   * Calls `listener` from inside each operation that changed the stored
   * session, before the next one starts, also when no screen waits for the
   * result any more. Returns the function that ends the subscription.
   */
  onSessionChange(listener: SessionListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  login(email: string, password: string): Promise<AuthResult> {
    return this.exclusive(() =>
      this.answered(
        () => this.api.login(email, password),
        ({ status, data }): Promise<AuthResult> | AuthResult => {
          if (status === 200) return this.startSession(sessionFrom(data));
          if (status === 403) {
            const detail = field(data, 'detail');
            if (field(detail, 'code') === 'EMAIL_UNVERIFIED') {
              return authNeedsVerify(requireString(detail, 'user_id'), email);
            }
          }
          return authFailure(this.extractMessage(data));
        },
      ),
    );
  }

  register(request: RegisterRequest): Promise<AuthNeedsVerify | AuthFailure> {
    return this.answered(
      () => this.api.register(request),
      ({ status, data }) => {
        if (status !== 201 && status !== 200) return authFailure(this.extractMessage(data));
        const userId = requireString(data, 'user_id');
        const email = requireString(data, 'email');
        // An explicit null says as little as a missing key.
        const ttl = field(data, 'ttl_minutes');
        if (ttl != null && !Number.isInteger(ttl)) {
          throw new MalformedAnswerError('"ttl_minutes" is not an integer');
        }
        return authNeedsVerify(userId, email);
      },
    );
  }

  verifyEmail({
    userId,
    code,
  }: {
    userId: string;
    code: string;
  }): Promise<AuthSuccess | AuthFailure> {
    return this.exclusive(() =>
      this.answered(
        () => this.api.verifyEmail({ userId, code }),
        async ({ status, data }) =>
          status === 200
            ? this.startSession(sessionFrom(data))
            : authFailure(this.extractMessage(data)),
      ),
    );
  }

  resendCode(userId: string): Promise<AuthNeedsVerify | AuthFailure> {
    return this.answered(
      () => this.api.resendCode(userId),
      ({ status, data }) =>
        status === 200 ? authNeedsVerify(userId, '') : authFailure(this.extractMessage(data)),
    );
  }

  getCurrentSession(): Promise<AuthSuccess | null> {
    return this.exclusive(() => this.readSession());
  }

  /**
   * Asks the backend to end the session, then deletes every key, also those
   * after one that failed, and rejects with the first failure. The session
   * counts as gone once the token is.
   */
  logout(): Promise<void> {
    return this.exclusive(async () => {
      await this.revokeSession();
      const failures = await this.deleteKeys();
      if (!failures.has(TOKEN_KEY)) this.announce(null);
      if (failures.size > 0) throw [...failures.values()][0];
    });
  }

  /**
   * A token deleted only on the phone stays good on the backend for its whole
   * lifetime, so logout first sends it there to be ended. That is a courtesy
   * to the server, not a condition: no answer, a failure or no answer within
   * `LOGOUT_REVOKE_TIMEOUT_MS` and the local logout goes on all the same.
   */
  private async revokeSession(): Promise<void> {
    let token: string | null;
    try {
      token = await this.storage.getItem(TOKEN_KEY);
    } catch {
      return;
    }
    if (token == null) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const giveUp = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, LOGOUT_REVOKE_TIMEOUT_MS);
    });
    // The request reads the token itself on its way out (a non-public path).
    const revoked = (async () => this.api.logout())().then(ignore, ignore);
    try {
      await Promise.race([revoked, giveUp]);
    } finally {
      clearTimeout(timer);
    }
  }

  private exclusive<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.queue.then(operation);
    this.queue = run.then(ignore, ignore);
    return run;
  }

  private announce(session: AuthSuccess | null): void {
    for (const listener of [...this.listeners]) listener(session);
  }

  private async readSession(): Promise<AuthSuccess | null> {
    const token = await this.storage.getItem(TOKEN_KEY);
    if (token == null) return null;
    const [userId, pseudonymId, tier] = [
      await this.storage.getItem('ovn_user_id'),
      await this.storage.getItem('ovn_pseudonym_id'),
      await this.storage.getItem('ovn_subscription_tier'),
    ];
    if (userId == null || pseudonymId == null || tier == null) {
      // Parts of a session are no session; cleared, so no later read or request meets them.
      await this.deleteKeys();
      return null;
    }
    return authSuccess(token, userId, pseudonymId, tier);
  }

  private async startSession(session: AuthSuccess): Promise<AuthSuccess> {
    await this.saveSession(session);
    return session;
  }

  /**
   * All or nothing: afterwards the store holds the new session, or, when a
   * call failed, no session at all, or the earlier one whole when even its
   * token could not be deleted. Never keys of two sessions.
   */
  private async saveSession(session: AuthSuccess): Promise<void> {
    await this.storage.deleteItem(TOKEN_KEY);
    const values: Record<SessionKey, string> = {
      ovn_access_token: session.accessToken,
      ovn_user_id: session.userId,
      ovn_pseudonym_id: session.pseudonymId,
      ovn_subscription_tier: session.subscriptionTier,
    };
    try {
      for (const key of SESSION_KEYS.slice(1)) await this.storage.deleteItem(key);
      for (const key of SESSION_KEYS) await this.storage.setItem(key, values[key]);
    } catch (error) {
      // Whatever of the new session was written goes again; what a failed delete leaves reads as no session.
      await this.deleteKeys();
      this.announce(null);
      throw error;
    }
    this.announce(session);
  }

  /** Deletes the four keys in order, each also after a failed one; the failures by key. */
  private async deleteKeys(): Promise<Map<SessionKey, unknown>> {
    const failures = new Map<SessionKey, unknown>();
    for (const key of SESSION_KEYS) {
      try {
        await this.storage.deleteItem(key);
      } catch (error) {
        failures.set(key, error);
      }
    }
    return failures;
  }

  /** Sends, turning a failure of the HTTP client into a result; `read` gives the answer its meaning. */
  private async answered<R extends AuthResult>(
    send: () => Promise<ApiAnswer>,
    read: (answer: ApiAnswer) => R | Promise<R>,
  ): Promise<R | AuthFailure> {
    let answer: ApiAnswer;
    try {
      answer = await send();
    } catch (error) {
      return authFailure(this.exceptionMessage(ApiFailure.from(error)));
    }
    return read(answer);
  }

  private extractMessage(body: unknown): string {
    if (!isObject(body)) return GENERIC_ERROR;
    const detail = body.detail;
    if (typeof detail === 'string') return detail;
    if (Array.isArray(detail)) {
      const first: unknown = detail[0];
      const msg = field(first, 'msg');
      return typeof msg === 'string' ? msg : GENERIC_ERROR;
    }
    const message = field(detail, 'message');
    return typeof message === 'string' ? message : GENERIC_ERROR;
  }

  private exceptionMessage(failure: ApiFailure): string {
    switch (failure.kind) {
      case 'connectTimeout':
      case 'receiveTimeout':
      case 'timeout':
        return TIMEOUT_ERROR;
      case 'badResponse':
        return this.extractMessage(failure.response?.data);
      case 'connectionError':
        return NETWORK_ERROR;
      case 'cancelled':
      case 'other':
        return UNKNOWN_ERROR;
    }
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function field(value: unknown, key: string): unknown {
  return isObject(value) && Object.hasOwn(value, key) ? value[key] : undefined;
}

function requireString(value: unknown, key: string): string {
  const found = field(value, key);
  if (typeof found !== 'string') throw new MalformedAnswerError(`"${key}" is not a string`);
  return found;
}

function sessionFrom(body: unknown): AuthSuccess {
  return authSuccess(
    requireString(body, 'access_token'),
    requireString(body, 'user_id'),
    requireString(body, 'pseudonym_id'),
    requireString(body, 'subscription_tier'),
  );
}
