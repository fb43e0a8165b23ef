import type { ReactNode } from 'react';

/** Web: the fonts come from the page's stylesheet (unicode-range slices), so nothing waits here. */
export function FontGate({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
