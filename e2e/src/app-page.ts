import type { Browser, BrowserContext, Page, Request } from 'playwright-core';

import { launchBrowser, newPhonePage, type LaunchOptions } from './browser.ts';
import { E2E_API_BASE_URL } from './env.ts';
import { ensureWebBuild, serveWebBuild, type StaticServer } from './web-build.ts';

export type AppSession = {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  web: StaticServer;
  /** Every request the page made, in order. */
  requests: Request[];
  close: () => Promise<void>;
};

type OpenOptions = LaunchOptions & {
  colorScheme?: 'light' | 'dark';
  permissions?: string[];
  /** Puts the page on Playwright's clock from its first script on (it runs until paused). */
  clock?: boolean;
};

/** Opens the web app at `path` in a phone-sized Chromium page. */
export async function openApp(path = '/', options: OpenOptions = {}): Promise<AppSession> {
  ensureWebBuild(E2E_API_BASE_URL);
  const web = await serveWebBuild();
  const browser = await launchBrowser(options);
  const { context, page } = await newPhonePage(browser, options);
  if (options.clock) await page.clock.install();
  const requests: Request[] = [];
  page.on('request', (r) => requests.push(r));
  await page.goto(web.url + path);
  return {
    browser,
    context,
    page,
    web,
    requests,
    close: async () => {
      await browser.close();
      await web.close();
    },
  };
}

/** Opens the app and waits until the splash has handed over to the shell. */
export async function openShell(options: Parameters<typeof openApp>[1] = {}): Promise<AppSession> {
  const session = await openApp('/shell', options);
  await session.page.getByTestId('main-shell').waitFor();
  return session;
}

/** Requests that left the page for anything but the app's own static files. */
export function outsideRequests(session: AppSession, since = 0): string[] {
  return session.requests
    .slice(since)
    .map((r) => r.url())
    .filter(
      (url) =>
        !url.startsWith(session.web.url) && !url.startsWith('data:') && !url.startsWith('blob:'),
    );
}
