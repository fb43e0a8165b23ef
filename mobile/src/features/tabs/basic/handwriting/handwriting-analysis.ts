import type { HandwritingResult } from '@/providers/measurement-results';

/** A touch position in logical pixels from the surface's top-left corner. */
export type Point = { readonly x: number; readonly y: number };

/** The points of one stroke in touch order; grows in place while the finger moves. */
export type Stroke = Point[];

/** Drawn length of a stroke: the sum of its straight segments. */
export function strokeDistance(stroke: readonly Point[]): number {
  let length = 0;
  let previous: Point | undefined;
  for (const point of stroke) {
    if (previous) length += Math.hypot(point.x - previous.x, point.y - previous.y);
    previous = point;
  }
  return length;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The result of a finished run from its stroke count and the lengths of its drawn strokes. */
export function handwritingResult(
  totalStrokes: number,
  strokeLengths: readonly number[],
): HandwritingResult {
  const meanLength =
    strokeLengths.length === 0
      ? null
      : strokeLengths.reduce((sum, length) => sum + length, 0) / strokeLengths.length;
  const avgSpeed = meanLength === null ? 50 : clamp(meanLength / 3, 0, 100);
  const style = avgSpeed > 60 ? '역동형' : avgSpeed > 35 ? '자유형' : '정갈형';
  return {
    strokeCount: totalStrokes,
    pressure: clamp(10 * totalStrokes, 30, 90),
    avgSpeed,
    style,
  };
}
