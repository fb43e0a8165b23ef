import { startTransition, useEffect, useState } from 'react';

import type * as AppModule from '@/app/app';
import { FontGate } from '@/app/start/font-gate';
import { startInDeviceSlices } from '@/app/start/start-slices';
import { SPLASH_FIGURE_PATH, SPLASH_FIGURE_VIEWBOX } from '@/features/onboarding/splash-figure';
import { appContainer } from '@/providers/app-container';
import { ContainerContext } from '@/providers/container';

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

let app: typeof AppModule | null = null;

/**
 * The app's own modules (its frame, the theme, the router and what they pull
 * in) run in a task of their own after the still splash's frame, not in the
 * one that evaluates the first script.
 */
function loadApp(): typeof AppModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  app ??= require('@/app/app') as typeof AppModule;
  return app;
}

/** Entry point: one provider container around the app, nothing else. */
export function Main() {
  const [App, setApp] = useState<typeof AppModule.OrvaneApp | null>(null);
  useEffect(() => {
    const handle = setTimeout(() => {
      const started = performance.now();
      const { OrvaneApp } = loadApp();
      startInDeviceSlices(performance.now() - started);
      startTransition(() => setApp(() => OrvaneApp));
    }, 0);
    return () => clearTimeout(handle);
  }, []);
  return (
    <ContainerContext value={appContainer}>
      <FontGate>{App ? <App /> : <StillSplash />}</FontGate>
    </ContainerContext>
  );
}
