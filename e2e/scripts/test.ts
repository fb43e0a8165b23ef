// The browser suite: one export for a backend on a free port, into a folder of
// this run's own, then every test file (or those named) against it. Two runs
// on one machine, in one tree or two, share neither port nor folder.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { freePort } from '../src/free-port.ts';

const e2eDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const ownDist = !process.env.ORVANE_E2E_DIST;
const dist = process.env.ORVANE_E2E_DIST ?? mkdtempSync(join(tmpdir(), 'orvane-e2e-web-'));
const port = process.env.ORVANE_E2E_API_PORT ?? String(await freePort());
// Set before the build helpers are loaded: they read both when imported.
process.env.ORVANE_E2E_DIST = dist;
process.env.ORVANE_E2E_API_PORT = port;

const { forceWebBuild } = await import('../src/web-build.ts');
const { E2E_API_BASE_URL } = await import('../src/env.ts');

// An interrupt ends the test run first; the folder is removed after it.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => undefined);

let status = 1;
try {
  const started = Date.now();
  forceWebBuild(E2E_API_BASE_URL, { outDir: dist });
  console.log(
    `web export for ${E2E_API_BASE_URL} built in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  const named = process.argv.slice(2);
  const files = named.length
    ? named
    : readdirSync(join(e2eDir, 'tests'))
        .filter((f) => f.endsWith('.test.ts'))
        .sort()
        .map((f) => join('tests', f));
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--test', '--test-concurrency=1', ...files],
    { cwd: e2eDir, stdio: 'inherit', env: { ...process.env, ORVANE_E2E_BUILT: '1' } },
  );
  status = run.status ?? 1;
} finally {
  if (ownDist) {
    rmSync(dist, { recursive: true, force: true });
    rmSync(`${dist}-next`, { recursive: true, force: true });
  }
}
process.exit(status);
