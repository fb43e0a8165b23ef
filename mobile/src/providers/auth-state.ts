import type { AuthSuccess } from '@/data/repositories/auth-result';

export abstract class AuthState {
  protected constructor() {}
}

/** The stored session has not been looked at yet. */
export class AuthStateUnknown extends AuthState {
  static readonly value = new AuthStateUnknown();
  private constructor() {
    super();
  }
}

export class AuthStateUnauthenticated extends AuthState {
  static readonly value = new AuthStateUnauthenticated();
  private constructor() {
    super();
  }
}

/** A new value is made for every change into this kind, so each one notifies. */
export class AuthStateAuthenticated extends AuthState {
  constructor(readonly session: AuthSuccess) {
    super();
    Object.freeze(this);
  }
}
