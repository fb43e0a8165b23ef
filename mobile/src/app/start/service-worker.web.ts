/**
 * Registers the service worker that the web export generates
 * (scripts/finish-web-export.mjs), once the page has loaded so that it does
 * not compete with the start. The dev server has no worker to register, and a
 * worker there would serve stale bundles, so only production builds ask.
 * It takes over a new export at once (skipWaiting), so nothing is shown here.
 */
export function registerServiceWorker(): void {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    // Without a worker the app still works online; there is nothing to tell.
    navigator.serviceWorker.register('/sw.js').catch(() => undefined);
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
