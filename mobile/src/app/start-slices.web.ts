import { unstable_forceFrameRate } from 'scheduler';

const INPUT = ['pointerdown', 'keydown'] as const;

const listen = (on: boolean) => {
  if (typeof window === 'undefined' || !window.addEventListener) return;
  for (const type of INPUT) {
    if (on) window.addEventListener(type, endCoarseSlices, true);
    else window.removeEventListener(type, endCoarseSlices, true);
  }
};

/**
 * While the app starts, React renders its transitions in slices of about
 * 40 ms rather than its usual 5 ms. On a slow phone every yield between two
 * slices costs a frame of the page's own work, so the start's renders (the
 * app behind the still splash, then the shell) would take several times
 * their own length; 40 ms is still short enough not to count as a long task.
 * The first tap or key press ends it, so that input is answered between
 * React's usual short slices.
 */
export function startInCoarseSlices(): void {
  unstable_forceFrameRate(25);
  listen(true);
}

/** Back to React's own slices, once the start is over. */
export function endCoarseSlices(): void {
  unstable_forceFrameRate(0);
  listen(false);
}
