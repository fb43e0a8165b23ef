import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { freePort } from './free-port.ts';

const here = dirname(fileURLToPath(import.meta.url));
export const MOBILE_DIR = join(here, '..', '..', 'mobile');
/** Where the export goes; separate folders let several builds run side by side. */
export const DIST_DIR = process.env.ORVANE_E2E_DIST ?? join(MOBILE_DIR, 'dist');
/** Written beside an export: the backend address it was built for. */
export const BUILD_RECORD = 'e2e-build.json';

/** The backend address the export in `dir` was built for, if it is a finished export. */
export function builtFor(dir: string): string | undefined {
  const record = join(dir, BUILD_RECORD);
  if (!existsSync(record)) return undefined;
  return (JSON.parse(readFileSync(record, 'utf8')) as { apiBaseUrl: string }).apiBaseUrl;
}

async function apiPort(): Promise<number> {
  if (process.env.ORVANE_E2E_API_PORT) return Number(process.env.ORVANE_E2E_API_PORT);
  // A reused export talks to the port it was built for.
  const built = process.env.ORVANE_E2E_BUILT === '1' ? builtFor(DIST_DIR) : undefined;
  return built ? Number(new URL(built).port) : freePort();
}

/** The web export used by the browser tests talks to a backend stand-in on this loopback port. */
export const E2E_API_PORT = await apiPort();
export const E2E_API_BASE_URL = `http://127.0.0.1:${E2E_API_PORT}`;
