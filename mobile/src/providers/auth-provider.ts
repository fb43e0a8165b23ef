import type { AuthRepository } from '@/data/repositories/auth-repository';
import type { AuthSuccess } from '@/data/repositories/auth-result';

import { authRepositoryProvider } from './api-provider';
import {
  authStateAuthenticated,
  authStateUnauthenticated,
  authStateUnknown,
  type AuthState,
} from './auth-state';
import { provider } from './container';
import { StateNotifier } from './observable';

/**
 * Whether a session exists; loads the stored one once, at creation, and then
 * follows every change the repository makes to the stored session, so the
 * state matches the store once an operation ends, whether or not the screen
 * that started it is still shown.
 */
export class AuthNotifier extends StateNotifier<AuthState> {
  // A login or logout that lands while the start-up load still waits is newer; the load yields to it.
  private settled = false;

  constructor(readonly repository: AuthRepository) {
    super(authStateUnknown);
    // Providers live as long as the app, so the subscription is never ended.
    repository.onSessionChange((session) => {
      if (session) this.onLoginSuccess(session);
      else this.loggedOut();
    });
    void this.init();
  }

  private async init(): Promise<void> {
    let session: AuthSuccess | null;
    try {
      session = await this.repository.getCurrentSession();
    } catch {
      // An unreadable store leaves the state unknown; observers treat that as logged out.
      return;
    }
    if (this.settled) return;
    this.state = session ? authStateAuthenticated(session) : authStateUnauthenticated;
  }

  /** Takes a session the repository has stored already; the store is not touched. */
  onLoginSuccess(session: AuthSuccess): void {
    this.settled = true;
    this.state = authStateAuthenticated(session);
  }

  /**
   * Deletes the stored session. Logged out as soon as the token is gone, also
   * when a later key fails; any failure still reaches the caller.
   */
  async logout(): Promise<void> {
    await this.repository.logout();
    this.loggedOut();
  }

  private loggedOut(): void {
    this.settled = true;
    this.state = authStateUnauthenticated;
  }
}

export const authStateProvider = provider(
  (get) => new AuthNotifier(get(authRepositoryProvider)),
  'authStateProvider',
);
