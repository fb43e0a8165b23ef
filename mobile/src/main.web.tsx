import { Provider } from 'jotai';
import { startTransition, useEffect, useState } from 'react';

import { OrvaneApp } from '@/app/app';
import { FontGate } from '@/app/font-gate';
import { SPLASH_FIGURE_PATH, SPLASH_FIGURE_VIEWBOX } from '@/features/onboarding/splash-figure';
import { appStore } from '@/providers/store';

/**
 * The page's still splash, in its own markup and classes (public/index.html).
 * React's first frame puts this in place of the page's copy, which costs next
 * to nothing; the app follows in a transition, which React renders in slices,
 * running the modules it needs as it goes (the web bundle inlines requires,
 * metro.config.js), so no single task runs them all.
 */
function StillSplash() {
  return (
    <div className="ovn-splash">
      <div className="ovn-splash-circle" aria-hidden="true">
        <svg viewBox={SPLASH_FIGURE_VIEWBOX} focusable="false">
          <path d={SPLASH_FIGURE_PATH} />
        </svg>
      </div>
      <div className="ovn-splash-title" role="heading" aria-level={1}>
        orvane
      </div>
      <div className="ovn-splash-tagline">통합 자기이해 플랫폼</div>
      <div className="ovn-splash-spinner" role="progressbar" aria-label="불러오는 중" />
    </div>
  );
}

/** Entry point: one provider container around the app, nothing else. */
export function Main() {
  const [started, setStarted] = useState(false);
  useEffect(() => startTransition(() => setStarted(true)), []);
  return (
    <Provider store={appStore}>
      <FontGate>{started ? <OrvaneApp /> : <StillSplash />}</FontGate>
    </Provider>
  );
}
