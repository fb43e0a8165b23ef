// The phones render the start as React schedules it; only the web sizes its slices (start-slices.web.ts).
export function startInDeviceSlices(_workMs: number): void {}

export function endDeviceSlices(): void {}
