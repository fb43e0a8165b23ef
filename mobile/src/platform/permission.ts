/**
 * How a permission request ended. 'blocked' is a refusal the system will not
 * ask about again (iOS after the first refusal, Android after a second one or
 * "don't ask again"): only the system settings can grant it now.
 */
export type PermissionAnswer = 'granted' | 'denied' | 'blocked';

/** The answer of an Expo module's permission request. */
export function permissionAnswer(response: {
  granted: boolean;
  canAskAgain: boolean;
}): PermissionAnswer {
  if (response.granted) return 'granted';
  return response.canAskAgain === false ? 'blocked' : 'denied';
}

/** Ends an operation that needs a permission the user refused. */
export class PermissionRefusedError extends Error {
  constructor(
    message: string,
    readonly answer: Exclude<PermissionAnswer, 'granted'>,
  ) {
    super(message);
    this.name = 'PermissionRefusedError';
  }
}

/** True for a refusal that only the system settings can undo. */
export function isBlockedPermission(error: unknown): boolean {
  return error instanceof PermissionRefusedError && error.answer === 'blocked';
}
