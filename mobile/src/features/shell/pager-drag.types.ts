import type { ViewProps } from 'react-native';

export type PagerDragCallbacks = {
  /** The finger or pointer moved `dx` pixels since the gesture began. */
  onDrag: (dx: number) => void;
  /** The gesture ended; `vx` in pixels per millisecond, positive to the right. */
  onRelease: (dx: number, vx: number) => void;
};

export type UsePagerDrag = (callbacks: PagerDragCallbacks) => Partial<ViewProps> & {
  /** Web: attaches listeners to the element, and removes them when called with null. */
  ref?: (node: unknown) => void;
};
