import type { AxiosResponse } from 'axios';

import type { ApiClient } from './api-client';

export type RegisterRequest = {
  email: string;
  password: string;
  /** Left out of the body when empty. */
  name: string;
  consentService: boolean;
  consentAnalysis: boolean;
  consentStorage: boolean;
};

/** Status and decoded body of an answer below 500. */
export type ApiAnswer = Pick<AxiosResponse<unknown>, 'status' | 'data'>;

/**
 * The backend's authentication calls: the four public ones, and logout,
 * which the client sends with the stored bearer token. Answers below 500
 * come back as they are; failures of the HTTP client are not caught here.
 */
export class AuthApi {
  constructor(readonly client: ApiClient) {}

  login(email: string, password: string): Promise<ApiAnswer> {
    return this.post('/auth/login', { email, password });
  }

  register({
    email,
    password,
    name,
    consentService,
    consentAnalysis,
    consentStorage,
  }: RegisterRequest): Promise<ApiAnswer> {
    return this.post('/auth/register', {
      email,
      password,
      ...(name !== '' ? { name } : {}),
      consent_service: consentService,
      consent_analysis: consentAnalysis,
      consent_storage: consentStorage,
      consent_research: false,
      consent_marketing: false,
    });
  }

  verifyEmail({ userId, code }: { userId: string; code: string }): Promise<ApiAnswer> {
    return this.post('/auth/verify-email', { user_id: userId, code });
  }

  resendCode(userId: string): Promise<ApiAnswer> {
    return this.post('/auth/resend-code', { user_id: userId });
  }

  /** Ends the stored session on the backend; the token goes as the bearer token, as on any non-public path. */
  logout(): Promise<ApiAnswer> {
    return this.post('/auth/logout', {});
  }

  private post(path: string, body: Record<string, unknown>): Promise<ApiAnswer> {
    return this.client.transport.post<unknown>(path, body);
  }
}
