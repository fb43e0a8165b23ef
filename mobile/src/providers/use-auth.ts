import { useMemo } from 'react';

import type { RegisterRequest } from '@/data/api/auth-api';

import { authRepositoryProvider } from './api-provider';
import { authStateProvider } from './auth-provider';
import type { AuthState } from './auth-state';
import { useContainer, useWatch } from './container';

/** The current authentication state; the component redraws whenever it changes. */
export function useAuthState(): AuthState {
  return useWatch(authStateProvider);
}

/**
 * The account operations a screen may start. Each reads its provider when it
 * runs, not when the screen is drawn, so showing a form creates nothing. A
 * stored session reaches the authentication state through the repository,
 * also when the screen has gone before the call completed.
 */
export function useAuthActions() {
  const container = useContainer();
  return useMemo(
    () => ({
      login: (email: string, password: string) =>
        container.get(authRepositoryProvider).login(email, password),
      register: (request: RegisterRequest) =>
        container.get(authRepositoryProvider).register(request),
      verify: (request: { userId: string; code: string }) =>
        container.get(authRepositoryProvider).verifyEmail(request),
      resend: (userId: string) => container.get(authRepositoryProvider).resendCode(userId),
      logout: () => container.get(authStateProvider).logout(),
    }),
    [container],
  );
}
