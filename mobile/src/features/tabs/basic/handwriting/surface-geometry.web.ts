import type { MeasureOrigin, TouchPoint } from './surface-geometry.types';

// Measured synchronously: a stroke's first point must already use the
// surface's current place on the page.
export const measureOrigin = ((node, answer) => {
  const element = node as HTMLElement | null;
  if (!element || typeof element.getBoundingClientRect !== 'function') return;
  const rect = element.getBoundingClientRect();
  answer({ x: rect.left + window.scrollX, y: rect.top + window.scrollY });
}) satisfies MeasureOrigin;

// The event's own location is relative to its target, which can be a drawn
// path; page coordinates minus the measured origin are not.
export const touchPoint = ((touch, origin) => ({
  x: (touch.pageX ?? 0) - origin.x,
  y: (touch.pageY ?? 0) - origin.y,
})) satisfies TouchPoint;
