// Load figures of the web export: script bytes, font bytes fetched for the
// splash and the shell, and the time from navigation to the splash title's
// first paint on loopback.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { launchBrowser, newPhonePage } from '../src/browser.ts';
import { E2E_API_BASE_URL } from '../src/env.ts';
import { DIST_DIR, ensureWebBuild, serveWebBuild } from '../src/web-build.ts';

const RUNS = 7;
const GOALS = { jsRaw: 1.2 * 1024 * 1024, jsGzip: 350 * 1024, fonts: 250 * 1024 };

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

ensureWebBuild(E2E_API_BASE_URL);
const scripts = files(join(DIST_DIR, '_expo')).filter((f) => f.endsWith('.js'));
const jsRaw = scripts.reduce((n, f) => n + statSync(f).size, 0);
const jsGzip = scripts.reduce((n, f) => n + gzipSync(readFileSync(f), { level: 9 }).length, 0);

const web = await serveWebBuild();
const browser = await launchBrowser();
const paints: number[] = [];
const fcps: number[] = [];
let fontBytes = 0;
let fontFiles: string[] = [];
try {
  for (let run = 0; run < RUNS; run++) {
    const { context, page } = await newPhonePage(browser);
    // Marks the first frame in which the splash title is on screen.
    // A string, not a function: tsx would wrap a function in helpers the page lacks.
    await page.addInitScript(`
      const check = () => {
        const found = Array.from(document.querySelectorAll('[role="heading"]')).some(
          (el) => el.textContent === 'orvane' && el.offsetParent !== null,
        );
        if (found) requestAnimationFrame(() => (window.__titlePaint = performance.now()));
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    `);
    const fonts: { url: string; bytes: number }[] = [];
    page.on('response', async (response) => {
      if (response.request().resourceType() !== 'font') return;
      const body = await response.body().catch(() => Buffer.alloc(0));
      fonts.push({ url: response.url(), bytes: body.length });
    });
    await page.goto(web.url + '/');
    await page.waitForFunction(() => (window as unknown as { __titlePaint?: number }).__titlePaint);
    paints.push(
      await page.evaluate(() => (window as unknown as { __titlePaint: number }).__titlePaint),
    );
    fcps.push(
      await page.evaluate(
        () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      ),
    );
    await page.getByTestId('main-shell').waitFor();
    await page.waitForLoadState('networkidle');
    if (run === 0) {
      fontBytes = fonts.reduce((n, f) => n + f.bytes, 0);
      fontFiles = fonts.map((f) => `${new URL(f.url).pathname} ${kb(f.bytes)}`);
    }
    await context.close();
  }
} finally {
  await browser.close();
  await web.close();
}

const row = (name: string, value: string, goal = '') =>
  console.log(`| ${name} | ${value} | ${goal} |`);
console.log('| figure | value | goal |');
console.log('|---|---|---|');
row(
  'JS of the export, raw',
  kb(jsRaw),
  `≤ ${kb(GOALS.jsRaw)} ${jsRaw <= GOALS.jsRaw ? 'ok' : 'MISSED'}`,
);
row(
  'JS of the export, gzip -9',
  kb(jsGzip),
  `≤ ${kb(GOALS.jsGzip)} ${jsGzip <= GOALS.jsGzip ? 'ok' : 'MISSED'}`,
);
row(
  'font bytes for splash + shell',
  kb(fontBytes),
  `≤ ${kb(GOALS.fonts)} ${fontBytes <= GOALS.fonts ? 'ok' : 'MISSED'}`,
);
row(`splash title painted, median of ${RUNS}`, `${median(paints).toFixed(0)} ms`);
row(`first contentful paint, median of ${RUNS}`, `${median(fcps).toFixed(0)} ms`);
console.log('\nfonts fetched:');
for (const f of fontFiles) console.log(`  ${f}`);
