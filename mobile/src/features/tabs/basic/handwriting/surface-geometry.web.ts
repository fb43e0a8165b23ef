import type { MeasureBox } from './surface-geometry.types';

// Measured synchronously: a stroke's first point must already use the
// surface's current place on the page.
export const measureBox = ((node, answer) => {
  const element = node as HTMLElement | null;
  if (!element || typeof element.getBoundingClientRect !== 'function') return;
  const rect = element.getBoundingClientRect();
  answer({
    x: rect.left + window.scrollX,
    y: rect.top + window.scrollY,
    width: rect.width,
    height: rect.height,
  });
}) satisfies MeasureBox;
