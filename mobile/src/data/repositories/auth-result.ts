/** The outcome of an authentication operation; callers branch on the subtype. */
export abstract class AuthResult {
  protected constructor() {}
}

/** A session: the user is logged in. The same record is stored and held by the auth state. */
export class AuthSuccess extends AuthResult {
  constructor(
    readonly accessToken: string,
    readonly userId: string,
    readonly pseudonymId: string,
    readonly subscriptionTier: string,
  ) {
    super();
    Object.freeze(this);
  }
}

/** The account exists but its address is not verified; `email` is empty after a resend. */
export class AuthNeedsVerify extends AuthResult {
  constructor(
    readonly userId: string,
    readonly email: string,
  ) {
    super();
    Object.freeze(this);
  }
}

/** The operation failed; `message` is Korean text ready to show unchanged. */
export class AuthFailure extends AuthResult {
  constructor(readonly message: string) {
    super();
    Object.freeze(this);
  }
}
