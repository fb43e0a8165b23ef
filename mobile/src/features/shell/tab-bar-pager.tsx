import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, Platform, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { Palette } from '@/app/palette';
import { usePagerDrag } from './pager-drag';

export const TAB_BAR_HEIGHT = 64;
const DOT_ANIMATION_MS = 200;

type PagerProps = {
  pages: [ReactNode, ReactNode];
  /** Called once more than half of another page is in view. */
  onPageChange: (page: number) => void;
};

/**
 * A two-page horizontal pager moved by a finger, a mouse drag or a trackpad
 * swipe. Taps still reach the cells: the pager only claims a gesture once it
 * is clearly horizontal.
 */
export function TabBarPager({ pages, onPageChange }: PagerProps) {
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

export function PageDots({ page }: { page: number }) {
  return (
    <View
      style={styles.dots}
      accessibilityRole="adjustable"
      accessibilityValue={{ min: 1, max: 2, now: page + 1 }}
      testID="tab-bar-dots"
    >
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
    height: TAB_BAR_HEIGHT,
    overflow: 'hidden',
    userSelect: 'none',
    ...(Platform.OS === 'web' ? ({ touchAction: 'pan-y' } as object) : null),
  },
  track: { flexDirection: 'row', height: TAB_BAR_HEIGHT },
  page: { height: TAB_BAR_HEIGHT, flexDirection: 'row' },
  dots: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    height: 8,
    marginBottom: 6,
  },
  dot: { marginHorizontal: 3, backgroundColor: Palette.hairline },
});
