/** A session: the user is logged in. The same record is stored and held by the auth state. */
export type AuthSuccess = Readonly<{
  kind: 'success';
  accessToken: string;
  userId: string;
  pseudonymId: string;
  subscriptionTier: string;
}>;

/** The account exists but its address is not verified; `email` is empty after a resend. */
export type AuthNeedsVerify = Readonly<{ kind: 'needsVerify'; userId: string; email: string }>;

/** The operation failed; `message` is Korean text ready to show unchanged. */
export type AuthFailure = Readonly<{ kind: 'failure'; message: string }>;

/** The outcome of an authentication operation; callers switch on `kind`. */
export type AuthResult = AuthSuccess | AuthNeedsVerify | AuthFailure;

export function authSuccess(
  accessToken: string,
  userId: string,
  pseudonymId: string,
  subscriptionTier: string,
): AuthSuccess {
  return Object.freeze({ kind: 'success', accessToken, userId, pseudonymId, subscriptionTier });
}

export function authNeedsVerify(userId: string, email: string): AuthNeedsVerify {
  return Object.freeze({ kind: 'needsVerify', userId, email });
}

export function authFailure(message: string): AuthFailure {
  return Object.freeze({ kind: 'failure', message });
}

/**
 * The default branch of a switch over `kind`: the call only compiles when
 * every kind is handled above it.
 */
export function unhandledKind(value: never): never {
  throw new Error(`Unhandled kind: ${JSON.stringify(value)}`);
}
