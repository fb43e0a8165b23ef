export type Settle = (error: Error | null) => void;

/**
 * A device's start step that ends exactly once: when `begin` settles it (null
 * for done, an error for failed), after `timeoutMs` with `timeoutError()`, or
 * when `cancel` is called (the device was released while it waited). `begin`
 * may return a clean-up, run once the wait has ended whichever way.
 */
export function boundedWait(
  timeoutMs: number,
  timeoutError: () => Error,
  begin: (settle: Settle) => (() => void) | void,
): { done: Promise<void>; cancel: (error: Error) => void } {
  const wait: { ended: boolean; cleanUp?: () => void; settle: Settle } = {
    ended: false,
    settle: () => {},
  };
  const done = new Promise<void>((resolve, reject) => {
    wait.settle = (error) => {
      if (wait.ended) return;
      wait.ended = true;
      clearTimeout(timer);
      wait.cleanUp?.();
      if (error) reject(error);
      else resolve();
    };
    const timer = setTimeout(() => wait.settle(timeoutError()), timeoutMs);
    let cleanUp: (() => void) | void = undefined;
    try {
      cleanUp = begin(wait.settle);
    } catch (error) {
      wait.settle(error instanceof Error ? error : new Error(String(error)));
    }
    // A step that settled at once ran before its clean-up was known.
    if (cleanUp && wait.ended) cleanUp();
    else if (cleanUp) wait.cleanUp = cleanUp;
  });
  return { done, cancel: (error) => wait.settle(error) };
}
