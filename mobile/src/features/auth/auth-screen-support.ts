import { useEffect, useRef, type RefObject } from 'react';

/** Shown when an operation ends in an error instead of a result. */
export const UNKNOWN_ERROR_TEXT = '알 수 없는 오류가 발생했습니다';

/** True while the screen is shown; checked after every wait. */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

export type Outcome<T> = { ok: true; value: T } | { ok: false };

/** Waits for an operation and turns a rejection into a plain failed outcome. */
export async function settle<T>(operation: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await operation() };
  } catch {
    return { ok: false };
  }
}
