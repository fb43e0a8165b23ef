import type * as LaterScreens from './deferred-screens';
import { loadShellFonts } from './font-faces.web';

type Chunk = typeof LaterScreens;

// Asked for as soon as the first script runs (start.web.ts requires this right
// after expo, which sets up the loading of chunks), so the chunk arrives while
// the app's frame is evaluated and the splash renders. Not from the page's head: there the two downloads would share the
// slow link and hold back the first script, which the splash waits for.
let pending: Promise<Chunk> | null = import('./deferred-screens');
// Once it has arrived, while the splash still shows, the shell's fonts are
// asked for, and the stored session starts loading in a task of its own:
// running the chunk is one already.
pending.then(
  (chunk) => {
    loadShellFonts();
    setTimeout(chunk.loadStoredSession, 0);
  },
  () => undefined,
);

/** The chunk with the shell and the account screens; fetched once, again after a failure. */
export function laterScreens(): Promise<Chunk> {
  pending ??= import('./deferred-screens');
  return pending.catch((error: unknown) => {
    pending = null;
    throw error;
  });
}
