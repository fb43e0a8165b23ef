import { startTransition, useEffect, useState } from 'react';

import { loadFontsForPage } from '@/app/start/font-faces.web';
import { endDeviceSlices } from '@/app/start/start-slices';
import { whenIdle } from '@/app/start/when-idle';

/**
 * How many of the shell's pages are built, in order. They come one per idle
 * moment, each in a transition, so that no single task builds all ten while
 * the splash (behind which the shell is rendered) or the shell has to answer
 * a tap. The pages up to index `needed` (the page shown, while the shell is
 * the screen on top; -1 while it is rendered behind the splash) are built at
 * once. The stored session, which the account page watches, starts loading
 * before either (screens-chunk.web.ts), so a page built late finds it.
 */
export function useBuiltPageCount(total: number, needed: number): number {
  const [built, setBuilt] = useState(0);
  const count = Math.min(total, Math.max(built, needed + 1));
  useEffect(() => {
    // All built: the slices for their text beyond the faces already asked
    // for (loadShellFonts; on the dev server, all of it) come now, and the
    // start is over, so React's renders go back to their own slices.
    if (count >= total) {
      return whenIdle(() => {
        endDeviceSlices();
        void loadFontsForPage();
      });
    }
    return whenIdle(() => startTransition(() => setBuilt(count + 1)));
  }, [count, total]);
  return count;
}
