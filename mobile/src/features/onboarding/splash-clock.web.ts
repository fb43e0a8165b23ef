let counted = false;

/**
 * How long the splash has been on screen before the app's own splash screen
 * is created. The page paints a still copy of the splash from its HTML, its
 * first frame; the browser notes that paint by the page's own clock. Only the
 * page's first splash counts from it: a later one (say, after a reload of
 * the code while developing) starts its pause afresh. A browser that has no
 * paint timing, or a page that has not painted yet, counts from now.
 */
export function splashShownForMs(): number {
  if (counted) return 0;
  counted = true;
  if (typeof performance === 'undefined' || typeof performance.getEntriesByName !== 'function') {
    return 0;
  }
  const paint = performance.getEntriesByName('first-contentful-paint')[0];
  return paint ? Math.max(0, performance.now() - paint.startTime) : 0;
}
