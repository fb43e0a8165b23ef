/*
 * Checks when the web registration happens by swapping the browser globals it reads, then calling
 * it once per case. The table pairs a document state and a dev flag with the expected number of
 * registrations, and the originals are put back after each case.
 */
import { registerServiceWorker } from './service-worker.web';

type Globals = Record<'navigator' | 'document' | 'window' | '__DEV__', unknown>;

/** Puts a browser's pieces on the global object for one case; returns what was there. */
function fakeBrowser(readyState: DocumentReadyState, dev: boolean) {
  const register = jest.fn(() => Promise.resolve());
  // A real event target, so the load listener is added and fired as in a browser.
  const window = new EventTarget();
  const saved: Partial<Globals> = {};
  const globals = globalThis as unknown as Globals;
  const replacements: Globals = {
    navigator: { serviceWorker: { register } },
    document: { readyState },
    window,
    __DEV__: dev,
  };
  for (const key of Object.keys(replacements) as (keyof Globals)[]) {
    saved[key] = globals[key];
    // Defining the property also replaces a global that has only a getter, and configurable lets
    // restore define it again.
    Object.defineProperty(globalThis, key, {
      value: replacements[key],
      configurable: true,
      writable: true,
    });
  }
  const restore = () => {
    for (const key of Object.keys(saved) as (keyof Globals)[]) {
      Object.defineProperty(globalThis, key, {
        value: saved[key],
        configurable: true,
        writable: true,
      });
    }
  };
  return { register, window, restore };
}

describe('registerServiceWorker', () => {
  it.each([
    ['a production page still loading registers once the load is over', 'loading', false, 1],
    ['a production page already loaded registers at once', 'complete', false, 1],
    ['the dev server never registers', 'complete', true, 0],
  ] as const)('%s', (_name, readyState, dev, expected) => {
    const browser = fakeBrowser(readyState, dev);
    // The restore sits in finally so that a failed expectation does not leave the fake globals to
    // later cases.
    try {
      registerServiceWorker();
      if (readyState === 'loading') {
        expect(browser.register).not.toHaveBeenCalled();
        browser.window.dispatchEvent(new Event('load'));
      }
      expect(browser.register).toHaveBeenCalledTimes(expected);
      if (expected) expect(browser.register).toHaveBeenCalledWith('/sw.js');
    } finally {
      browser.restore();
    }
  });
});
