import type { View } from 'react-native';

import type { MeasureOrigin, TouchPoint } from './surface-geometry.types';

export const measureOrigin = ((node, answer) => {
  const view = node as View | null;
  view?.measure?.((_x, _y, _width, _height, pageX, pageY) => {
    if (Number.isFinite(pageX) && Number.isFinite(pageY)) answer({ x: pageX, y: pageY });
  });
}) satisfies MeasureOrigin;

// The painted layers take no touches, so every touch targets the surface
// itself and its location is already relative to the surface.
export const touchPoint = ((touch, origin) =>
  typeof touch.locationX === 'number' && typeof touch.locationY === 'number'
    ? { x: touch.locationX, y: touch.locationY }
    : { x: (touch.pageX ?? 0) - origin.x, y: (touch.pageY ?? 0) - origin.y }) satisfies TouchPoint;
