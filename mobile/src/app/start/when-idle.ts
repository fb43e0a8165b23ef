type IdleGlobal = {
  requestIdleCallback?: (run: () => void, options: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
};

/**
 * Runs once the main thread is idle, or after `timeout` ms at the latest;
 * where the browser cannot tell (Safari), after the next frame or so.
 * Returns a function that cancels it.
 */
export function whenIdle(run: () => void, timeout = 300): () => void {
  const idle = globalThis as IdleGlobal;
  if (idle.requestIdleCallback && idle.cancelIdleCallback) {
    const handle = idle.requestIdleCallback(run, { timeout });
    return () => idle.cancelIdleCallback?.(handle);
  }
  const handle = setTimeout(run, 16);
  return () => clearTimeout(handle);
}
