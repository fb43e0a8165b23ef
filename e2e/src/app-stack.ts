import { after, before } from 'node:test';

import type { Browser } from 'playwright-core';

import { startBackend, type Backend } from './backend.ts';
import { launchBrowser, type LaunchOptions } from './browser.ts';
import { E2E_API_BASE_URL } from './env.ts';
import { ensureWebBuild, serveWebBuild, type StaticServer } from './web-build.ts';

export type AppStack = { backend: Backend; web: StaticServer; browser: Browser };

/**
 * For a test file that needs the whole system: the backend stand-in on a fresh
 * database, the web export on loopback and Chromium, started before the
 * file's tests and stopped after them. The fields are set once `before` ran.
 */
export function useAppStack(): AppStack {
  const stack = {} as AppStack;
  before(async () => {
    ensureWebBuild(E2E_API_BASE_URL);
    stack.backend = await startBackend();
    stack.web = await serveWebBuild();
    stack.browser = await launchBrowser();
  });
  after(async () => {
    await stack.browser?.close();
    await stack.web?.close();
    await stack.backend?.close();
  });
  return stack;
}

export type ServedExport = { web: StaticServer; browser: Browser };

/**
 * For a suite of the web export alone, with no backend listening: the export
 * on loopback and Chromium, started before the suite's tests and stopped after
 * them. The fields are set once `before` ran.
 */
export function useServedExport(launch?: LaunchOptions): ServedExport {
  const served = {} as ServedExport;
  before(async () => {
    ensureWebBuild(E2E_API_BASE_URL);
    served.web = await serveWebBuild();
    served.browser = await launchBrowser(launch);
  });
  after(async () => {
    await served.browser?.close();
    await served.web?.close();
  });
  return served;
}
