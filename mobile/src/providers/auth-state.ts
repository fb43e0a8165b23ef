import type { AuthSuccess } from '@/data/repositories/auth-result';

/** The stored session has not been looked at yet. */
export type AuthStateUnknown = Readonly<{ kind: 'unknown' }>;

export type AuthStateUnauthenticated = Readonly<{ kind: 'unauthenticated' }>;

/** A new value is made for every change into this kind, so each one notifies. */
export type AuthStateAuthenticated = Readonly<{ kind: 'authenticated'; session: AuthSuccess }>;

/** Whether a session exists, and which one; callers switch on `kind`. */
export type AuthState = AuthStateUnknown | AuthStateUnauthenticated | AuthStateAuthenticated;

/** One shared value each, so assigning it again notifies nobody. */
export const authStateUnknown: AuthStateUnknown = Object.freeze({ kind: 'unknown' });
export const authStateUnauthenticated: AuthStateUnauthenticated = Object.freeze({
  kind: 'unauthenticated',
});

export function authStateAuthenticated(session: AuthSuccess): AuthStateAuthenticated {
  return Object.freeze({ kind: 'authenticated', session });
}
