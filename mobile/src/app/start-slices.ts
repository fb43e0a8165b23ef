// The phones render the start as React schedules it; only the web slices it coarsely (start-slices.web.ts).
export function startInCoarseSlices(): void {}

export function endCoarseSlices(): void {}
