import { ApiFailure } from '@/data/api/api-client';
import type { ApiAnswer, AuthApi, RegisterRequest } from '@/data/api/auth-api';
import * as defaultStore from '@/platform/secure-store';
import type { SecureStore } from '@/platform/secure-store.types';
import { UNKNOWN_ERROR_TEXT } from '@/ui/error-text';

import { AuthFailure, AuthNeedsVerify, AuthSuccess, type AuthResult } from './auth-result';

/** Session keys, always written, read and deleted in this order. */
export const SESSION_KEYS = [
  'ovn_access_token',
  'ovn_user_id',
  'ovn_pseudonym_id',
  'ovn_subscription_tier',
] as const;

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

/**
 * Turns every backend outcome into an `AuthResult` and keeps the session in
 * the secure store. Only a malformed success answer or a failing store ends
 * an operation with an error.
 */
export class AuthRepository {
  constructor(
    readonly api: AuthApi,
    readonly storage: SecureStore = defaultStore,
  ) {}

  async login(email: string, password: string): Promise<AuthResult> {
    const answer = await this.call(() => this.api.login(email, password));
    if (answer instanceof AuthFailure) return answer;
    const { status, data } = answer;
    if (status === 200) return this.startSession(sessionFrom(data));
    if (status === 403) {
      const detail = field(data, 'detail');
      if (field(detail, 'code') === 'EMAIL_UNVERIFIED') {
        return new AuthNeedsVerify(requireString(detail, 'user_id'), email);
      }
    }
    return new AuthFailure(this.extractMessage(data));
  }

  async register(request: RegisterRequest): Promise<AuthResult> {
    const answer = await this.call(() => this.api.register(request));
    if (answer instanceof AuthFailure) return answer;
    const { status, data } = answer;
    if (status === 201 || status === 200) {
      const userId = requireString(data, 'user_id');
      const email = requireString(data, 'email');
      const ttl = field(data, 'ttl_minutes');
      if (ttl !== undefined && !Number.isInteger(ttl)) {
        throw new MalformedAnswerError('"ttl_minutes" is not an integer');
      }
      return new AuthNeedsVerify(userId, email);
    }
    return new AuthFailure(this.extractMessage(data));
  }

  async verifyEmail({ userId, code }: { userId: string; code: string }): Promise<AuthResult> {
    const answer = await this.call(() => this.api.verifyEmail({ userId, code }));
    if (answer instanceof AuthFailure) return answer;
    if (answer.status !== 200) return new AuthFailure(this.extractMessage(answer.data));
    return this.startSession(sessionFrom(answer.data));
  }

  async resendCode(userId: string): Promise<AuthResult> {
    const answer = await this.call(() => this.api.resendCode(userId));
    if (answer instanceof AuthFailure) return answer;
    if (answer.status === 200) return new AuthNeedsVerify(userId, '');
    return new AuthFailure(this.extractMessage(answer.data));
  }

  async getCurrentSession(): Promise<AuthSuccess | null> {
    const [tokenKey, ...rest] = SESSION_KEYS;
    const token = await this.storage.getItem(tokenKey);
    if (token == null) return null;
    const values: string[] = [];
    for (const key of rest) {
      const value = await this.storage.getItem(key);
      if (value == null) return null;
      values.push(value);
    }
    const [userId, pseudonymId, tier] = values;
    return new AuthSuccess(token, userId, pseudonymId, tier);
  }

  async logout(): Promise<void> {
    for (const key of SESSION_KEYS) await this.storage.deleteItem(key);
  }

  private async startSession(session: AuthSuccess): Promise<AuthSuccess> {
    await this.saveSession(session);
    return session;
  }

  private async saveSession(session: AuthSuccess): Promise<void> {
    const values = [
      session.accessToken,
      session.userId,
      session.pseudonymId,
      session.subscriptionTier,
    ];
    for (const [i, key] of SESSION_KEYS.entries()) await this.storage.setItem(key, values[i]);
  }

  /** The answer, or the failure of the HTTP client already turned into a result. */
  private async call(send: () => Promise<ApiAnswer>): Promise<ApiAnswer | AuthFailure> {
    try {
      return await send();
    } catch (error) {
      return new AuthFailure(this.exceptionMessage(ApiFailure.from(error)));
    }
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
  return new AuthSuccess(
    requireString(body, 'access_token'),
    requireString(body, 'user_id'),
    requireString(body, 'pseudonym_id'),
    requireString(body, 'subscription_tier'),
  );
}
