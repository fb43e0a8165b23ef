import { NotoSansKR_400Regular } from '@expo-google-fonts/noto-sans-kr/400Regular';
import { NotoSansKR_500Medium } from '@expo-google-fonts/noto-sans-kr/500Medium';
import { useFonts } from 'expo-font';
import type { ReactNode } from 'react';

/** Native: the two bundled weights load before the first screen so text never reflows. */
export function FontGate({ children }: { children: ReactNode }) {
  const [loaded, error] = useFonts({ NotoSansKR_400Regular, NotoSansKR_500Medium });
  // A font that fails to load falls back to the system font rather than blocking the app.
  if (!loaded && !error) return null;
  return <>{children}</>;
}
