import { createContext, useContext } from 'react';

const PageVisibleContext = createContext(true);

/**
 * Tells a kept-alive page whether it is the one shown. The shell hides the
 * others with `display: 'none'`, which on iOS takes their native views away
 * (and with them a camera's session) while Android keeps them running unseen.
 */
export const PageVisibility = PageVisibleContext.Provider;

/** True while the page around the caller is shown; true outside any shell. */
export function usePageVisible(): boolean {
  return useContext(PageVisibleContext);
}
