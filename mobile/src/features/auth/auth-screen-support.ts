import type { AuthResult } from '@/data/repositories/auth-result';
import { UNKNOWN_ERROR_TEXT } from '@/lib/error-text';
import { useFailureNotice, type FailureNotice } from '@/providers/notice-provider';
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
 * Runs one account operation for a screen, with its loading flag if it has
 * one. A rejection shows the unknown-error text and an `AuthFailure` its own
 * message, so the screen has nothing more to do for either. Resolves to the
 * result, or null after a rejection or when the screen has gone (a session
 * the operation stored counts all the same, see `useAuthActions`). Any other
 * result answers the failure notices shown before through `failures` (the
 * screen's own, when it shows some of its own there too), which then go.
 */
export function useAuthCall(failures?: FailureNotice) {
  const mounted = useMountedRef();
  const own = useFailureNotice();
  const notice = failures ?? own;
  return async <R extends AuthResult>(
    operation: () => Promise<R>,
    setLoading?: (loading: boolean) => void,
  ): Promise<R | null> => {
    setLoading?.(true);
    const outcome = await settle(operation);
    // A success answers the failures shown before also when the screen has
    // gone meanwhile: the notice bar outlives the screen.
    const succeeded = outcome.ok && outcome.value.kind !== 'failure';
    if (succeeded) notice.answered();
    if (!mounted.current) return null;
    setLoading?.(false);
    if (!outcome.ok) {
      notice.show(UNKNOWN_ERROR_TEXT);
      return null;
    }
    if (outcome.value.kind === 'failure') notice.show(outcome.value.message);
    return outcome.value;
  };
}
