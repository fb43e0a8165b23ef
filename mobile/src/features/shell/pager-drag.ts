import { useMemo, useLayoutEffect, useRef } from 'react';
import { PanResponder } from 'react-native';

import type { PagerDragCallbacks, UsePagerDrag } from './pager-drag.types';

const isHorizontal = (dx: number, dy: number) => Math.abs(dx) > 8 && Math.abs(dx) > Math.abs(dy);

/** Touch: the pager claims a gesture only once it is clearly horizontal, so taps reach the cells. */
export const usePagerDrag = ((callbacks: PagerDragCallbacks) => {
  const latest = useRef(callbacks);
  useLayoutEffect(() => {
    latest.current = callbacks;
  });
  const responder = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_e, g) => isHorizontal(g.dx, g.dy),
        onMoveShouldSetPanResponderCapture: (_e, g) => isHorizontal(g.dx, g.dy * 1.5),
        onPanResponderTerminationRequest: () => false,
        onPanResponderMove: (_e, g) => latest.current.onDrag(g.dx),
        onPanResponderRelease: (_e, g) => latest.current.onRelease(g.dx, g.vx),
        onPanResponderTerminate: (_e, g) => latest.current.onRelease(g.dx, 0),
      }),
    [],
  );
  return responder.panHandlers;
}) satisfies UsePagerDrag;
