import type { RandomUnit } from '@/platform/random.types';
import type { FaceResult, FaceSource } from '@/providers/measurement-results';

/** The estimate visits at most this many bytes, whatever the size of the file. */
export const BRIGHTNESS_SAMPLES = 2000;
const VIVID_ABOVE = 55;
const SYMMETRY_MIN = 55;
const SYMMETRY_SPAN = 35;
// 55 + 35·r rounds up to 90 for r within a few ulps of 1; the range is half-open.
const SYMMETRY_MAX_BELOW_90 = 90 - 2 ** -46;

/**
 * Brightness score 0–100 from an even sample of the encoded file's bytes
 * (the image is never decoded); an empty file counts as middling.
 */
export function estimateBrightness(bytes: Uint8Array): number {
  const n = bytes.length;
  if (n === 0) return 50;
  const step = Math.ceil(n / Math.min(n, BRIGHTNESS_SAMPLES));
  let sum = 0;
  for (let i = 0; i < n; i += step) sum += bytes[i] ?? 0;
  const count = Math.ceil(n / step);
  return Math.min(100, Math.max(0, (sum / count / 255) * 100));
}

export function faceTypeFor(brightness: number): FaceResult['profileType'] {
  return brightness > VIVID_ABOVE ? '활력형' : '안정형';
}

/** The symmetry score is drawn anew for every photo; the image does not influence it. */
export function symmetryFrom(r: number): number {
  return Math.min(SYMMETRY_MIN + SYMMETRY_SPAN * r, SYMMETRY_MAX_BELOW_90);
}

export function analyzeFace(bytes: Uint8Array, source: FaceSource, random: RandomUnit): FaceResult {
  const brightness = estimateBrightness(bytes);
  return {
    symmetry: symmetryFrom(random()),
    brightness,
    profileType: faceTypeFor(brightness),
    source,
  };
}
