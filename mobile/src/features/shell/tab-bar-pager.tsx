import {
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import { Animated, Easing, Platform, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { Palette } from '@/app/theme/palette';

import { usePagerDrag } from './pager-drag';

export const TAB_BAR_HEIGHT = 64;
const DOT_ANIMATION_MS = 200;

export type TabBarPagerHandle = {
  /** Slides to `page` as a swipe would, for a tab that took keyboard focus. */
  showPage: (page: number) => void;
};

type PagerProps = {
  pages: [ReactNode, ReactNode];
  /** Called once more than half of another page is in view. */
  onPageChange: (page: number) => void;
  ref?: Ref<TabBarPagerHandle>;
};

const ARROW_STEPS: Record<string, number> = { ArrowRight: 1, ArrowLeft: -1 };

/**
 * Web keyboard: the arrow keys move focus to the next or previous tab across
 * both pages (wrapping), Home and End to the first and last. Focus moves
 * without scrolling: the pager slides itself once the tab reports its focus.
 */
function onTabListKey(e: unknown) {
  const event = e as KeyboardEvent & { currentTarget: HTMLElement };
  const tabs = Array.from(event.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]'));
  const current = tabs.findIndex((tab) => tab === document.activeElement);
  if (current < 0) return;
  let next: number;
  const step = ARROW_STEPS[event.key];
  if (step !== undefined) next = (current + step + tabs.length) % tabs.length;
  else if (event.key === 'Home') next = 0;
  else if (event.key === 'End') next = tabs.length - 1;
  else return;
  event.preventDefault();
  tabs[next]?.focus({ preventScroll: true });
}

const webKeyProps = Platform.OS === 'web' ? ({ onKeyDown: onTabListKey } as object) : null;

/**
 * A two-page horizontal pager moved by a finger, a mouse drag or a trackpad
 * swipe. Taps still reach the cells: the pager only claims a gesture once it
 * is clearly horizontal.
 */
export function TabBarPager({ pages, onPageChange, ref }: PagerProps) {
  const [width, setWidth] = useState(0);
  const [offset] = useState(() => new Animated.Value(0));
  const position = useRef(0); // current offset in pixels, 0..width
  const settled = useRef(0); // page the pager rests on
  const reported = useRef(0);
  const widthRef = useRef(0);
  const changeRef = useRef(onPageChange);
  useLayoutEffect(() => {
    changeRef.current = onPageChange;
  });

  const moveTo = (x: number) => {
    const clamped = Math.max(0, Math.min(widthRef.current, x));
    position.current = clamped;
    offset.setValue(-clamped);
    const page = widthRef.current > 0 && clamped > widthRef.current / 2 ? 1 : 0;
    if (page !== reported.current) {
      reported.current = page;
      changeRef.current(page);
    }
  };

  const settle = (page: number) => {
    settled.current = page;
    const target = page * widthRef.current;
    Animated.timing(offset, {
      toValue: -target,
      duration: 220,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    }).start();
    position.current = target;
    if (page !== reported.current) {
      reported.current = page;
      changeRef.current(page);
    }
  };

  useImperativeHandle(ref, () => ({
    showPage: (page: number) => {
      if (page !== settled.current) settle(page);
    },
  }));

  const drag = usePagerDrag({
    onDrag: (dx) => moveTo(settled.current * widthRef.current - dx),
    onRelease: (dx, vx) => {
      moveTo(settled.current * widthRef.current - dx);
      const fling = Math.abs(vx) > 0.5 ? (vx < 0 ? 1 : 0) : null;
      settle(fling ?? (position.current > widthRef.current / 2 ? 1 : 0));
    },
  });

  const onLayout = (e: LayoutChangeEvent) => {
    const w = e.nativeEvent.layout.width;
    widthRef.current = w;
    setWidth(w);
    offset.setValue(-settled.current * w);
    position.current = settled.current * w;
  };

  return (
    <View style={styles.viewport} onLayout={onLayout} testID="tab-bar-pager" {...drag}>
      <Animated.View
        style={[styles.track, { width: width * 2, transform: [{ translateX: offset }] }]}
        accessibilityRole="tablist"
        {...webKeyProps}
      >
        <View style={[styles.page, { width }]} testID="tab-bar-page-0">
          {pages[0]}
        </View>
        <View style={[styles.page, { width }]} testID="tab-bar-page-1">
          {pages[1]}
        </View>
      </Animated.View>
    </View>
  );
}

/** Only a picture of the position: the tabs themselves are what assistive technology reads. */
export function PageDots({ page }: { page: number }) {
  return (
    <View style={styles.dots} aria-hidden testID="tab-bar-dots">
      <Dot active={page === 0} testID="tab-bar-dot-0" />
      <Dot active={page === 1} testID="tab-bar-dot-1" />
    </View>
  );
}

function Dot({ active, testID }: { active: boolean; testID: string }) {
  const [progress] = useState(() => new Animated.Value(active ? 1 : 0));
  useEffect(() => {
    Animated.timing(progress, {
      toValue: active ? 1 : 0,
      duration: DOT_ANIMATION_MS,
      easing: Easing.linear,
      useNativeDriver: false,
    }).start();
  }, [active, progress]);
  const size = progress.interpolate({ inputRange: [0, 1], outputRange: [6, 8] });
  const backgroundColor = progress.interpolate({
    inputRange: [0, 1],
    outputRange: ['rgba(0, 0, 0, 0.15)', 'rgba(83, 74, 183, 1)'],
  });
  return (
    <Animated.View
      testID={testID}
      accessibilityState={{ selected: active }}
      style={[styles.dot, { width: size, height: size, borderRadius: 4, backgroundColor }]}
    />
  );
}

const styles = StyleSheet.create({
  // Web: no text selection to start a native drag, and horizontal touch moves
  // belong to the pager rather than the page's scrolling.
  viewport: {
    // At least the bar's height; a larger system font makes it grow rather than clip the labels.
    minHeight: TAB_BAR_HEIGHT,
    overflow: 'hidden',
    userSelect: 'none',
    ...(Platform.OS === 'web' ? ({ touchAction: 'pan-y' } as object) : null),
  },
  track: { flexDirection: 'row', minHeight: TAB_BAR_HEIGHT },
  // A label wider than its cell (large text) stays on its own page.
  page: { minHeight: TAB_BAR_HEIGHT, flexDirection: 'row', overflow: 'hidden' },
  dots: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    height: 8,
    marginBottom: 6,
  },
  dot: { marginHorizontal: 3, backgroundColor: Palette.hairline },
});
