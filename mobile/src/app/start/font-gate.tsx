import { NotoSansKR_400Regular } from '@expo-google-fonts/noto-sans-kr/400Regular';
import { NotoSansKR_500Medium } from '@expo-google-fonts/noto-sans-kr/500Medium';
import { useFonts } from 'expo-font';
import { hideAsync, preventAutoHideAsync } from 'expo-splash-screen';
import { useEffect, type ReactNode } from 'react';

// Called before the first render: the system's splash stays up while the
// fonts load (in Expo Go, from the dev server) rather than a blank screen.
preventAutoHideAsync().catch(() => {
  // Already hidden; the gate then shows nothing for that moment instead.
});

/**
 * Native: the two weights load before the first screen so text never
 * reflows. The bundle holds subsets of them (scripts/subset-fonts.mjs, put in
 * by metro.config.js); a character outside them is drawn by the system font.
 */
export function FontGate({ children }: { children: ReactNode }) {
  const [loaded, error] = useFonts({ NotoSansKR_400Regular, NotoSansKR_500Medium });
  // A font that fails to load falls back to the system font rather than blocking the app.
  const ready = loaded || Boolean(error);
  useEffect(() => {
    if (ready) hideAsync().catch(() => {});
  }, [ready]);
  if (!ready) return null;
  return <>{children}</>;
}
