import { AuthFailure, type AuthResult } from '@/data/repositories/auth-result';
import { UNKNOWN_ERROR_TEXT } from '@/ui/error-text';
import { useNotice } from '@/ui/notice-bar';
import { useMountedRef } from '@/ui/use-mounted-ref';

export type Outcome<T> = { ok: true; value: T } | { ok: false };

/** Waits for an operation and turns a rejection into a plain failed outcome. */
export async function settle<T>(operation: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await operation() };
  } catch {
    return { ok: false };
  }
}

/**
 * Runs one repository operation for a screen, with its loading flag if it has
 * one. Failures end here: a rejection shows the unknown-error text and an
 * `AuthFailure` its own message. Resolves to the result the screen acts on, or
 * null when there is nothing left to do (a failure shown, or the screen gone).
 */
export function useAuthCall() {
  const mounted = useMountedRef();
  const notice = useNotice();
  return async (
    operation: () => Promise<AuthResult>,
    setLoading?: (loading: boolean) => void,
  ): Promise<AuthResult | null> => {
    setLoading?.(true);
    const outcome = await settle(operation);
    if (!mounted.current) return null;
    setLoading?.(false);
    if (!outcome.ok) {
      notice(UNKNOWN_ERROR_TEXT);
      return null;
    }
    if (outcome.value instanceof AuthFailure) {
      notice(outcome.value.message);
      return null;
    }
    return outcome.value;
  };
}
