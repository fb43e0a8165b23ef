import { useIsFocused } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';

import { SplashView } from '@/features/onboarding/splash-view';

import { lazyScreen } from './lazy-screen';
import { laterScreens } from './screens-chunk.web';
import { whenIdle } from './when-idle';

// The first script holds what the splash needs; the shell (with its ten
// pages) and the account screens are one chunk, fetched as the first script
// starts (screens-chunk.web.ts) and run while the splash shows. One chunk,
// not one per screen: code that several chunks share would become a script
// of its own that the page loads before the first.
const deferred = laterScreens;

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

export const ShellRoute = lazyScreen(() => deferred().then((m) => m.ShellRoute), ShellPlaceholder, {
  sliced: true,
});
export const LoginRoute = lazyScreen(() => deferred().then((m) => m.LoginRoute), Blank);
export const RegisterRoute = lazyScreen(() => deferred().then((m) => m.RegisterRoute), Blank);
export const VerifyEmailRoute = lazyScreen(() => deferred().then((m) => m.VerifyEmailRoute), Blank);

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
