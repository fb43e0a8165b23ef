// Every figure of the app is written through these, so the dialogs, the tab
// banners and the report always agree.

/** One decimal place, rounded half away from zero, then "점" (47.3점). */
export function formatScore(value: number): string {
  return `${roundTo(value, 1).toFixed(1)}점`;
}

/** Whole seconds then "초". */
export function formatSeconds(value: number): string {
  return `${Math.round(value)}초`;
}

/** Whole strokes then "획". */
export function formatStrokes(value: number): string {
  return `${Math.round(value)}획`;
}

/** A score without decimals, as the face tab's banner shows it (72점). */
export function formatWholeScore(value: number): string {
  return `${Math.round(value)}점`;
}

// toFixed alone rounds the binary value (1.05 → "1.0"); nudging by epsilon
// gives the nearest decimal a reader expects.
function roundTo(value: number, digits: number): number {
  const factor = 10 ** digits;
  return Math.sign(value) * (Math.round(Math.abs(value) * factor + 1e-9) / factor);
}
