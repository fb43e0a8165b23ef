import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Finds a Chromium on PATH or in CHROMIUM_PATH; tests never download a browser. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of CANDIDATES) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // keep looking
      }
    }
  }
  throw new Error(
    'No Chromium found. Install Debian\'s package with "apt-get install -y chromium" or set CHROMIUM_PATH to a Chromium binary.',
  );
}

export type LaunchOptions = {
  /** A WAV file the fake microphone plays in a loop. */
  fakeAudioFile?: string;
  /** Fake camera and microphone with permission prompts answered yes. */
  fakeMedia?: boolean;
  /**
   * Fake camera and microphone whose prompts the context's permissions
   * answer: refused unless granted there.
   */
  fakeDevices?: boolean;
};

export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--disable-gpu',
  ];
  if (options.fakeMedia || options.fakeAudioFile) {
    args.push('--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream');
  } else if (options.fakeDevices) {
    args.push('--use-fake-device-for-media-stream');
  }
  if (options.fakeAudioFile)
    args.push(`--use-file-for-fake-audio-capture=${options.fakeAudioFile}`);
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}

export const PHONE_VIEWPORT = { width: 390, height: 844 };

export async function newPhonePage(
  browser: Browser,
  options: {
    colorScheme?: 'light' | 'dark';
    permissions?: string[];
    /**
     * The export registers a service worker; tests other than its own keep it
     * out, so that every request is the page's own and page.route sees it.
     */
    serviceWorkers?: 'allow' | 'block';
  } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    serviceWorkers: options.serviceWorkers ?? 'block',
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    hasTouch: false,
    colorScheme: options.colorScheme ?? 'light',
    locale: 'ko-KR',
    permissions: options.permissions,
  });
  const page = await context.newPage();
  return { context, page };
}

/**
 * Has the page note, from its first script on, its own time (performance.now)
 * at the first change of the document after which `holds` (an expression run
 * in the page) is true; `noted` reads it back, undefined if it never held.
 */
export async function noteWhen(page: Page, mark: string, holds: string): Promise<void> {
  await page.addInitScript(`
    new MutationObserver((records, observer) => {
      if (${holds}) {
        window[${JSON.stringify(mark)}] = performance.now();
        observer.disconnect();
      }
    }).observe(document, { subtree: true, childList: true });
  `);
}

export function noted(page: Page, mark: string): Promise<number | undefined> {
  return page.evaluate(
    (name) => (window as unknown as Record<string, number | undefined>)[name],
    mark,
  );
}
