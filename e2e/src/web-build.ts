import { execFileSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import sirv from 'sirv';

const here = dirname(fileURLToPath(import.meta.url));
export const MOBILE_DIR = join(here, '..', '..', 'mobile');
/** Where the export goes; separate folders let several builds run side by side. */
export const DIST_DIR = process.env.ORVANE_E2E_DIST ?? join(MOBILE_DIR, 'dist');

/** Exports the web build pointing at the given backend. */
export function forceWebBuild(apiBaseUrl: string): void {
  execFileSync('node', ['scripts/prepare-assets.mjs'], {
    cwd: MOBILE_DIR,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', DIST_DIR], {
    cwd: MOBILE_DIR,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      CI: '1',
      EXPO_PUBLIC_API_BASE_URL: apiBaseUrl,
      EXPO_NO_TELEMETRY: '1',
      // Production exports drop unused exports of the libraries (Paper ships every component).
      EXPO_UNSTABLE_TREE_SHAKING: '1',
      EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
    },
  });
  if (!statSync(join(DIST_DIR, 'index.html')).isFile())
    throw new Error('web export produced no index.html');
}

/** Builds once per test run: the test script builds first and sets ORVANE_E2E_BUILT. */
export function ensureWebBuild(apiBaseUrl: string): void {
  if (process.env.ORVANE_E2E_BUILT === '1' && existsSync(join(DIST_DIR, 'index.html'))) return;
  forceWebBuild(apiBaseUrl);
  process.env.ORVANE_E2E_BUILT = '1';
}

export type StaticServer = { url: string; close: () => Promise<void> };

/** Serves the export on loopback; unknown paths get index.html so the app's router decides. */
export async function serveWebBuild(): Promise<StaticServer> {
  const assets = sirv(DIST_DIR, { single: true, dev: false, etag: true });
  const server: Server = createServer((req, res) => assets(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
