import { useIsFocused } from '@react-navigation/native';
import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { SplashView } from '@/features/onboarding/splash-view';

import {
  addFontFaces,
  loadFirstPageFonts,
  shellFontsLoaded,
  whenAppFacesLoaded,
  whenShellFontsLoaded,
} from './font-faces.web';
import { lazyScreen } from './lazy-screen';
import { laterScreens } from './screens-chunk.web';
import { whenIdle } from './when-idle';

// The first script holds what the splash needs; the shell (with its ten
// pages) and the account screens are one chunk, fetched as the first script
// starts (screens-chunk.web.ts) and run while the splash shows. One chunk,
// not one per screen: code that several chunks share would become a script
// of its own that the page loads before the first.
const deferred = laterScreens;

// What the shell's first page is drawn in comes while its chunk is on its way
// (font-faces.web.ts): this module runs as the router is first rendered,
// behind the splash.
loadFirstPageFonts();

function Blank() {
  return <View style={styles.blank} />;
}

/**
 * A direct load of /shell, or a hand-over before the shell was rendered
 * behind the splash, keeps the splash's look until the shell can show;
 * behind the splash the placeholder is blank, so the page holds one splash.
 */
function ShellPlaceholder() {
  return useIsFocused() ? <SplashView /> : <Blank />;
}

type Chunk = Awaited<ReturnType<typeof deferred>>;

/**
 * A screen of the chunk, once it is on top, adds the font faces for text
 * beyond the app's own (font-faces.web.ts) and starts loading the HTTP
 * client, so that a first request does not wait for it; behind the splash it
 * does neither: both would share the slow link with the shell's own loads.
 * Nor before the shell's own faces have arrived (the first page's, which the
 * hand-over waits for, then the rest of the app's).
 */
function withLoadsOnTop<P extends object>(Route: ComponentType<P>, chunk: Chunk): ComponentType<P> {
  return function RouteWithLoadsOnTop(props: P) {
    const focused = useIsFocused();
    useEffect(() => {
      if (!focused) return;
      let live = true;
      let cancel: (() => void) | undefined;
      void whenAppFacesLoaded().then(() => {
        if (!live) return;
        cancel = whenIdle(() => {
          addFontFaces();
          chunk.prepareApiClient();
        });
      });
      return () => {
        live = false;
        cancel?.();
      };
    }, [focused]);
    return <Route {...props} />;
  };
}

/**
 * The longest the shell, once on top, keeps the splash over itself for its
 * first page's faces and the icons. They are asked for as the first script
 * runs (a few KB, loadFirstPageFonts) and are there before the hand-over even
 * on a slow first visit, so this only bounds a link that stalls: past it the
 * shell shows in a fallback face rather than keep waiting.
 */
export const SHELL_FONTS_WAIT_MS = 1000;

/**
 * The shell, shown at the hand-over only in its own faces: until they have
 * arrived (at most SHELL_FONTS_WAIT_MS) the splash stays drawn over it. The
 * shell is rendered beneath all the while, so the wait adds no work after it.
 */
function withOwnFaces<P extends object>(Route: ComponentType<P>): ComponentType<P> {
  return function RouteInOwnFaces(props: P) {
    const focused = useIsFocused();
    const [waited, setWaited] = useState(false);
    // Read at each render: faces that arrived behind the splash need no wait.
    const ready = waited || shellFontsLoaded();
    useEffect(() => {
      if (ready || !focused) return;
      let waiting = true;
      const show = () => {
        if (waiting) setWaited(true);
      };
      const timer = setTimeout(show, SHELL_FONTS_WAIT_MS);
      void whenShellFontsLoaded().then(show);
      return () => {
        waiting = false;
        clearTimeout(timer);
      };
    }, [focused, ready]);
    return (
      <>
        <Route {...props} />
        {focused && !ready ? (
          <View style={StyleSheet.absoluteFill}>
            <SplashView />
          </View>
        ) : null}
      </>
    );
  };
}

const route =
  <P extends object>(pick: (chunk: Chunk) => ComponentType<P>) =>
  () =>
    deferred().then((chunk) => withLoadsOnTop(pick(chunk), chunk));

export const ShellRoute = lazyScreen(
  () => deferred().then((chunk) => withOwnFaces(withLoadsOnTop(chunk.ShellRoute, chunk))),
  ShellPlaceholder,
  {
    sliced: true,
  },
);
export const LoginRoute = lazyScreen(
  route((m) => m.LoginRoute),
  Blank,
);
export const RegisterRoute = lazyScreen(
  route((m) => m.RegisterRoute),
  Blank,
);
export const VerifyEmailRoute = lazyScreen(
  route((m) => m.VerifyEmailRoute),
  Blank,
);

/**
 * Fetches the shell's chunk and, once it has run, has the router render the
 * shell behind the splash (`preload`), so that the hand-over only shows it.
 * The render waits for an idle moment: running the chunk is a task of its
 * own. A chunk that fails to arrive leaves the shell to load when it is shown.
 */
export function prepareShell(preload: () => void): void {
  ShellRoute.load().then(
    () => whenIdle(preload),
    () => undefined,
  );
}

const styles = StyleSheet.create({
  blank: { flex: 1 },
});
