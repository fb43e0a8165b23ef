import { useId, useMemo, useRef, type ReactNode } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import type { Point } from './handwriting-analysis';
import { measureBox } from './surface-geometry';
import type { SurfaceBox, TouchLike } from './surface-geometry.types';

export type DrawingSurfaceProps = {
  /** A finger (or the mouse button) went down; every new finger starts a stroke. */
  onPointerDown: (point: Point) => void;
  onPointerMove: (point: Point) => void;
  /** A finger lifted. */
  onPointerUp: () => void;
  /** The system cancelled the touch that was just reported as lifted. */
  onLiftCancelled: () => void;
  /**
   * The surface took (true) or gave up (false) the touches; a scroll view
   * around it stops scrolling meanwhile, as iOS would otherwise let it take
   * a vertical stroke over.
   */
  onActiveChange?: (active: boolean) => void;
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  accessibilityLabel: string;
  /** How to use the surface, for screen readers. */
  accessibilityHint: string;
};

type NativeTouchEvent = TouchLike & { changedTouches?: TouchLike[] };

function changedTouches(event: GestureResponderEvent): TouchLike[] {
  const native = event.nativeEvent as NativeTouchEvent;
  return native.changedTouches && native.changedTouches.length > 0
    ? native.changedTouches
    : [native];
}

/**
 * The touch's position relative to the surface's top-left corner, or null
 * outside the surface. Page coordinates, as the event's own location is
 * relative to the view under the finger: a drawn path on the web, and on
 * Android any view the finger moves on to.
 */
function pointOf(touch: TouchLike, box: SurfaceBox | null): Point | null {
  const x = (touch.pageX ?? 0) - (box?.x ?? 0);
  const y = (touch.pageY ?? 0) - (box?.y ?? 0);
  if (box && (x < 0 || y < 0 || x > box.width || y > box.height)) return null;
  return { x, y };
}

// The page must not scroll, zoom or select text while the pointer writes.
const webStyle = (Platform.OS === 'web'
  ? { userSelect: 'none', touchAction: 'none', cursor: 'crosshair' }
  : {}) as unknown as ViewStyle;

/**
 * Takes every raw touch inside its area through the responder system and
 * reports positions relative to its top-left corner; a finger that leaves the
 * area keeps its stroke, but its points out there are dropped. The grant and
 * the first start of a gesture, like an end and the release after it, arrive
 * with the same native event; each is reported once.
 */
export function DrawingSurface({
  onPointerDown,
  onPointerMove,
  onPointerUp,
  onLiftCancelled,
  onActiveChange,
  children,
  style,
  testID,
  accessibilityLabel,
  accessibilityHint,
}: DrawingSurfaceProps) {
  const hintId = useId();
  const node = useRef<View>(null);
  const box = useRef<SurfaceBox | null>(null);
  const lastStart = useRef<unknown>(null);
  const lastLift = useRef<unknown>(null);
  /** The finger whose stroke is live, and where it was last reported. */
  const strokeFinger = useRef<{ id: number | string | undefined; point: Point } | null>(null);

  const handlers = useMemo(() => {
    const measure = () =>
      measureBox(node.current, (measured) => {
        box.current = measured;
      });
    const start = (event: GestureResponderEvent) => {
      if (event.nativeEvent === lastStart.current) return;
      lastStart.current = event.nativeEvent;
      for (const touch of changedTouches(event)) {
        const point = pointOf(touch, box.current);
        if (!point) continue;
        strokeFinger.current = { id: touch.identifier, point };
        onPointerDown(point);
      }
    };
    const lift = (event: GestureResponderEvent) => {
      if (event.nativeEvent === lastLift.current) return;
      lastLift.current = event.nativeEvent;
      onPointerUp();
    };
    return {
      onLayout: measure,
      onStartShouldSetResponder: () => true,
      onResponderTerminationRequest: () => false,
      // The true blocks Android's native responders, a scroll view around the
      // surface among them. Measured again here, as the column may have scrolled.
      onResponderGrant: (event: GestureResponderEvent) => {
        measure();
        onActiveChange?.(true);
        start(event);
        return true;
      },
      onResponderStart: start,
      // The live stroke follows the finger that started it. Android sends a
      // move per finger, each carrying every finger (TouchesHelper.kt), so
      // other fingers' points, and the same point again, are left out.
      onResponderMove: (event: GestureResponderEvent) => {
        const finger = strokeFinger.current;
        if (!finger) return;
        const touch = changedTouches(event).find(
          (t) =>
            finger.id === undefined || t.identifier === undefined || t.identifier === finger.id,
        );
        const point = touch && pointOf(touch, box.current);
        if (!point || (point.x === finger.point.x && point.y === finger.point.y)) return;
        finger.point = point;
        onPointerMove(point);
      },
      onResponderEnd: lift,
      onResponderRelease: (event: GestureResponderEvent) => {
        lift(event);
        onActiveChange?.(false);
      },
      onResponderTerminate: (event: GestureResponderEvent) => {
        if (event.nativeEvent === lastLift.current) onLiftCancelled();
        onActiveChange?.(false);
      },
    };
  }, [onPointerDown, onPointerMove, onPointerUp, onLiftCancelled, onActiveChange]);

  return (
    <View
      ref={node}
      style={[styles.surface, webStyle, style]}
      testID={testID}
      accessible
      accessibilityRole="image"
      accessibilityLabel={accessibilityLabel}
      accessibilityHint={accessibilityHint}
      // The web knows no hint; a description the surface points to reads the same.
      aria-describedby={Platform.OS === 'web' ? hintId : undefined}
      {...handlers}
    >
      {children}
      {Platform.OS === 'web' ? (
        <Text nativeID={hintId} style={styles.description}>
          {accessibilityHint}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  surface: { overflow: 'hidden' },
  // Read through aria-describedby only; a hidden element still gives its text.
  description: { display: 'none' },
});
