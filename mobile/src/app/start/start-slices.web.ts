import { unstable_forceFrameRate } from 'scheduler';

const INPUT = ['pointerdown', 'keydown'] as const;

const listen = (on: boolean) => {
  if (typeof window === 'undefined' || !window.addEventListener) return;
  for (const type of INPUT) {
    if (on) window.addEventListener(type, endDeviceSlices, true);
    else window.removeEventListener(type, endDeviceSlices, true);
  }
};

/**
 * While the app starts, React renders its transitions in slices sized to
 * the device rather than its usual 5 ms. Every yield between two slices
 * costs a frame of the page's own work, which on a slow phone is long enough
 * to make the start's renders (the app behind the still splash, then the
 * shell) take several times their own length. The slice is a third of the
 * time the app's frame modules took to run (`workMs`, the same work on every
 * device), between 5 and 40 ms: some 25–35 ms on a phone four times slower
 * than a desktop, still short of a long task, and 8 ms (the least the
 * scheduler takes) on a fast machine. The first tap or key press ends it,
 * so that input is answered between React's usual short slices.
 */
export function startInDeviceSlices(workMs: number): void {
  const sliceMs = Math.min(40, Math.max(5, workMs / 3));
  // The scheduler takes at most 125 "frames" a second (8 ms) and reports more as an error.
  unstable_forceFrameRate(Math.min(125, Math.floor(1000 / sliceMs)));
  listen(true);
}

/** Back to React's own slices, once the start is over. */
export function endDeviceSlices(): void {
  unstable_forceFrameRate(0);
  listen(false);
}
