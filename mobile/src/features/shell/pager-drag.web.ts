import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';

import type { PagerDragCallbacks, UsePagerDrag } from './pager-drag.types';

type Gesture = {
  id: number;
  x0: number;
  t0: number;
  lastX: number;
  lastT: number;
  dragging: boolean;
};

/**
 * Browser: pointer events cover mouse, pen and touch alike. A drag that moved
 * the pager swallows the click that follows, so it does not also tap a cell.
 */
export const usePagerDrag = ((callbacks: PagerDragCallbacks) => {
  const latest = useRef(callbacks);
  useLayoutEffect(() => {
    latest.current = callbacks;
  });
  const gesture = useRef<Gesture | null>(null);
  const swallowClick = useRef(false);
  const wheelTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const wheelDx = useRef(0);

  // The listeners and a pending settle timer go with the element, so nothing
  // fires into a shell that has gone away. react-native-web's View hands its
  // merged refs null on unmount rather than running a returned cleanup.
  const detach = useRef<(() => void) | null>(null);
  const ref = useCallback((node: unknown) => {
    detach.current?.();
    detach.current = null;
    const element = node as HTMLElement | null;
    if (!element || typeof element.addEventListener !== 'function') return;
    const onClick = (event: MouseEvent) => {
      if (!swallowClick.current) return;
      swallowClick.current = false;
      event.stopPropagation();
      event.preventDefault();
    };
    // A trackpad's two-finger swipe arrives as horizontal wheel events.
    const onWheel = (event: WheelEvent) => {
      if (Math.abs(event.deltaX) <= Math.abs(event.deltaY)) return;
      event.preventDefault();
      wheelDx.current -= event.deltaX;
      latest.current.onDrag(wheelDx.current);
      if (wheelTimer.current) clearTimeout(wheelTimer.current);
      wheelTimer.current = setTimeout(() => {
        wheelTimer.current = null;
        latest.current.onRelease(wheelDx.current, 0);
        wheelDx.current = 0;
      }, 120);
    };
    // Focusing a tab on the page out of view makes the browser scroll this
    // clipped viewport to it; the pager moves by its own offset instead.
    const onScroll = () => {
      if (element.scrollLeft !== 0) element.scrollLeft = 0;
    };
    element.addEventListener('click', onClick, true);
    element.addEventListener('wheel', onWheel, { passive: false });
    element.addEventListener('scroll', onScroll);
    detach.current = () => {
      element.removeEventListener('click', onClick, true);
      element.removeEventListener('wheel', onWheel);
      element.removeEventListener('scroll', onScroll);
      if (wheelTimer.current) clearTimeout(wheelTimer.current);
      wheelTimer.current = null;
      wheelDx.current = 0;
    };
  }, []);
  useEffect(() => () => detach.current?.(), []);

  const end = (event: PointerEvent, cancelled: boolean) => {
    const g = gesture.current;
    if (!g || g.id !== event.pointerId) return;
    gesture.current = null;
    if (!g.dragging) return;
    const dt = Math.max(1, event.timeStamp - g.lastT);
    const vx = cancelled ? 0 : (event.clientX - g.lastX) / dt;
    swallowClick.current = !cancelled;
    latest.current.onRelease(event.clientX - g.x0, vx);
  };

  return {
    ref,
    onPointerDown: (e: unknown) => {
      const event = e as PointerEvent;
      if (event.button !== 0) return;
      swallowClick.current = false;
      gesture.current = {
        id: event.pointerId,
        x0: event.clientX,
        t0: event.timeStamp,
        lastX: event.clientX,
        lastT: event.timeStamp,
        dragging: false,
      };
    },
    onPointerMove: (e: unknown) => {
      const event = e as PointerEvent;
      const g = gesture.current;
      if (!g || g.id !== event.pointerId) return;
      const dx = event.clientX - g.x0;
      if (!g.dragging && Math.abs(dx) > 8) {
        g.dragging = true;
        (event.currentTarget as HTMLElement | null)?.setPointerCapture?.(event.pointerId);
      }
      if (g.dragging) {
        g.lastX = event.clientX;
        g.lastT = event.timeStamp;
        latest.current.onDrag(dx);
      }
    },
    onPointerUp: (e: unknown) => end(e as PointerEvent, false),
    onPointerCancel: (e: unknown) => end(e as PointerEvent, true),
  };
}) satisfies UsePagerDrag;
