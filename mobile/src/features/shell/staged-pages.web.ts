import { startTransition, useEffect, useState } from 'react';

type IdleWindow = {
  requestIdleCallback?: (run: () => void, options: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
};

/** Runs once the main thread is idle (or after a short while where the browser cannot say). */
function whenIdle(run: () => void): () => void {
  const idle = globalThis as IdleWindow;
  if (idle.requestIdleCallback && idle.cancelIdleCallback) {
    const handle = idle.requestIdleCallback(run, { timeout: 300 });
    return () => idle.cancelIdleCallback?.(handle);
  }
  const handle = setTimeout(run, 16);
  return () => clearTimeout(handle);
}

/**
 * How many of the shell's pages are built. The first comes with the shell;
 * the others follow one per idle moment, each in a transition, so that no
 * single task builds all ten while the splash (behind which the shell is
 * rendered) or the shell has to answer a tap.
 */
export function useBuiltPageCount(total: number): number {
  const [built, setBuilt] = useState(1);
  useEffect(() => {
    if (built >= total) return;
    return whenIdle(() => startTransition(() => setBuilt((n) => Math.min(total, n + 1))));
  }, [built, total]);
  return built;
}
