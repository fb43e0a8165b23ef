// The page's only script tag. It runs the app's scripts, which the page
// preloads from its head, once the still splash has painted: run as soon as
// they arrive (at once from the cache on a next visit), their compile would
// come before that first paint and hold it back.
(() => {
  const names = (document.currentScript.getAttribute('data-scripts') || '').split(' ');
  let started = false;
  const run = () => {
    if (started) return;
    started = true;
    for (const src of names) {
      if (!src) continue;
      const script = document.createElement('script');
      script.src = src;
      // In the order named, as the page's own deferred tags would have run.
      script.async = false;
      document.body.appendChild(script);
    }
  };
  // A page opened in the background paints nothing until it is shown.
  if (document.visibilityState === 'hidden') return run();
  if (
    typeof PerformanceObserver !== 'undefined' &&
    PerformanceObserver.supportedEntryTypes?.includes('paint')
  ) {
    // Reported once the frame with the splash has been painted, not while it
    // is being drawn, as a frame callback would be.
    new PerformanceObserver((list, observer) => {
      if (list.getEntriesByName('first-contentful-paint').length) {
        observer.disconnect();
        run();
      }
    }).observe({ type: 'paint', buffered: true });
  } else {
    requestAnimationFrame(() => setTimeout(run, 0));
  }
  // Never kept waiting by a paint that is not reported.
  setTimeout(run, 1000);
})();
