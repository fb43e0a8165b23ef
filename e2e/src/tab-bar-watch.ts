/**
 * A page script (for `addInitScript`) that runs `then` once, in the first
 * frame in which the tab bar is on top at its centre: a shell rendered behind
 * the splash does not count. The bar is looked for in the frame after each
 * change of the page, not in every frame: a callback every frame makes the
 * page draw a frame every 16 ms, which on a slowed-down CPU costs the start
 * about a fifth of its main thread and so changes what is measured.
 * A string, not a function: tsx would wrap a function in helpers the page lacks.
 */
export function onTabBarFirstOnTop(then: string): string {
  return `(() => {
    const onTop = () => {
      const bar = document.querySelector('[data-testid="tab-bar"]');
      const box = bar && bar.getBoundingClientRect();
      if (!box || box.height <= 0) return false;
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return Boolean(hit && bar.contains(hit));
    };
    let asked = false;
    let done = false;
    const changes = new MutationObserver(() => {
      if (asked || done) return;
      asked = true;
      requestAnimationFrame(() => {
        asked = false;
        if (done || !onTop()) return;
        done = true;
        changes.disconnect();
        ${then}
      });
    });
    changes.observe(document, { subtree: true, childList: true, attributes: true });
  })();`;
}
