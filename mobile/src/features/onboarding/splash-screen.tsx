import { useIsFocused } from '@react-navigation/native';
import { useEffect, useRef } from 'react';

import { useAppRouter } from '@/providers/router-provider';

import { splashShownForMs } from './splash-clock';
import { SplashView } from './splash-view';

export const SPLASH_DURATION_MS = 1800;

type SplashScreenProps = Readonly<{
  /** From the app's start: has the shell rendered behind the splash where that helps (the web). */
  prepareShell: (preload: () => void) => void;
}>;

/** Shows the brand for a moment, then always enters the shell; it checks nothing. */
export function SplashScreen({ prepareShell }: SplashScreenProps) {
  const router = useAppRouter();
  const focused = useIsFocused();
  const shown = useRef(focused);
  useEffect(() => {
    shown.current = focused;
  }, [focused]);

  useEffect(() => {
    // The pause counts from the splash's first frame: in the browser that is
    // the page's still copy, painted before the script arrived.
    const wait = Math.max(0, SPLASH_DURATION_MS - splashShownForMs());
    // Not cleared on unmount: if the splash is already gone the callback sees
    // that and does nothing.
    setTimeout(() => {
      if (shown.current) router.go('/shell');
    }, wait);
    prepareShell(() => {
      if (shown.current) router.preload('/shell');
    });
    return () => {
      shown.current = false;
    };
  }, [router, prepareShell]);

  return <SplashView testID="splash-screen" />;
}
