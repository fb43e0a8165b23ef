// The one function of React's scheduler the web start uses (start-slices.web.ts).
declare module 'scheduler' {
  /** Sets how long React works before it yields: 1000 / fps ms; 0 restores its default. */
  export function unstable_forceFrameRate(fps: number): void;
}
