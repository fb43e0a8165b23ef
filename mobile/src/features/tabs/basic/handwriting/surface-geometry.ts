import type { View } from 'react-native';

import type { MeasureBox } from './surface-geometry.types';

// The renderer answers a measure at once, from the committed layout, in the
// same page coordinates as the touches.
export const measureBox = ((node, answer) => {
  const view = node as View | null;
  view?.measure?.((_x, _y, width, height, pageX, pageY) => {
    if ([width, height, pageX, pageY].every(Number.isFinite)) {
      answer({ x: pageX, y: pageY, width, height });
    }
  });
}) satisfies MeasureBox;
