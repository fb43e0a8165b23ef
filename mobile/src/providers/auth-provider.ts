import type { AuthSuccess } from '@/data/repositories/auth-result';
import type { AuthRepository } from '@/data/repositories/auth-repository';
import { authRepositoryProvider } from './api-provider';
import {
  AuthStateAuthenticated,
  AuthStateUnauthenticated,
  AuthStateUnknown,
  type AuthState,
} from './auth-state';
import { provider } from './provider';
import { StateNotifier } from './state-notifier';

/** Whether a session exists; loads the stored one once, at creation. */
export class AuthNotifier extends StateNotifier<AuthState> {
  // A login or logout that lands while the start-up load still waits is newer; the load yields to it.
  private settled = false;

  constructor(readonly repository: AuthRepository) {
    super(AuthStateUnknown.value);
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
    this.state = session ? new AuthStateAuthenticated(session) : AuthStateUnauthenticated.value;
  }

  onLoginSuccess(session: AuthSuccess): void {
    this.settled = true;
    this.state = new AuthStateAuthenticated(session);
  }

  async logout(): Promise<void> {
    await this.repository.logout();
    this.settled = true;
    this.state = AuthStateUnauthenticated.value;
  }
}

export const authStateProvider = provider(
  (get) => new AuthNotifier(get(authRepositoryProvider)),
  'authStateProvider',
);
