// Load figures of the web export: script bytes, font bytes fetched for the
// splash and the shell, and the time from navigation to the splash title's
// first paint on loopback; then the same start on a throttled phone profile
// (CPU 4x slower, 150 ms latency, 1.6 Mbit/s down), first without anything
// cached and then once the service worker holds the export.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Page } from 'playwright-core';

import { launchBrowser, newPhonePage } from '../src/browser.ts';
import { E2E_API_BASE_URL } from '../src/env.ts';
import { DIST_DIR, ensureWebBuild, serveWebBuild } from '../src/web-build.ts';

const RUNS = 7;
const THROTTLED_RUNS = 3;
const GOALS = {
  jsRaw: 1.2 * 1024 * 1024,
  jsGzip: 350 * 1024,
  fonts: 250 * 1024,
  firstLoadJs: 900 * 1024,
};
const THROTTLE = {
  cpuRate: 4,
  latency: 150,
  download: (1.6 * 1024 * 1024) / 8,
  upload: (750 * 1024) / 8,
};

// Marks the first frame in which the splash title (the page's still copy or
// the app's) and then the shell are on screen, and gathers long tasks.
// A string, not a function: tsx would wrap a function in helpers the page lacks.
const PAINT_MARKS = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const check = () => {
    const title = Array.from(document.querySelectorAll('[role="heading"]')).some(
      (el) => el.textContent === 'orvane' && el.offsetParent !== null,
    );
    if (title && !window.__titlePaint) requestAnimationFrame(() => (window.__titlePaint = performance.now()));
    const shell = document.querySelector('[data-testid="main-shell"]');
    if (shell && !window.__shellPaint) requestAnimationFrame(() => (window.__shellPaint = performance.now()));
    if (!window.__shellPaint) requestAnimationFrame(check);
  };
  if (document.documentElement) requestAnimationFrame(check);
  else document.addEventListener('readystatechange', () => requestAnimationFrame(check), { once: true });
`;

type Marks = { title: number; shell: number; fcp: number; tbt: number };

/**
 * Loads "/" and waits for the shell. Total blocking time is Lighthouse's sum
 * of (task − 50 ms) over the long tasks from the first contentful paint until
 * the shell has painted.
 */
async function loadStart(page: Page, url: string): Promise<Marks> {
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __shellPaint?: number }).__shellPaint, {
    timeout: 120_000,
  });
  return page.evaluate(() => {
    const w = window as unknown as {
      __titlePaint: number;
      __shellPaint: number;
      __longTasks: [number, number][];
    };
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
    let tbt = 0;
    for (const [start, duration] of w.__longTasks) {
      if (start + duration > fcp && start < w.__shellPaint) tbt += Math.max(0, duration - 50);
    }
    return { title: w.__titlePaint, shell: w.__shellPaint, fcp, tbt };
  });
}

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
let firstLoadJs = 0;
const cold: Marks[] = [];
const warm: Marks[] = [];
try {
  for (let run = 0; run < RUNS; run++) {
    const { context, page } = await newPhonePage(browser);
    await page.addInitScript(PAINT_MARKS);
    const fonts: { url: string; bytes: number }[] = [];
    const scriptFiles = new Set<string>();
    page.on('response', async (response) => {
      const type = response.request().resourceType();
      if (type === 'script') scriptFiles.add(new URL(response.url()).pathname);
      if (type !== 'font') return;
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
      firstLoadJs = [...scriptFiles].reduce((n, f) => n + statSync(join(DIST_DIR, f)).size, 0);
    }
    await context.close();
  }

  for (let run = 0; run < THROTTLED_RUNS; run++) {
    const { context, page } = await newPhonePage(browser, { serviceWorkers: 'allow' });
    await page.addInitScript(PAINT_MARKS);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE.cpuRate });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: THROTTLE.latency,
      downloadThroughput: THROTTLE.download,
      uploadThroughput: THROTTLE.upload,
    });
    cold.push(await loadStart(page, web.url + '/'));
    // The worker precaches the export once the first load is over.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    warm.push(await loadStart(page, web.url + '/'));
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
row(
  'first-load JS (scripts fetched by the start), raw',
  kb(firstLoadJs),
  `≤ ${kb(GOALS.firstLoadJs)} ${firstLoadJs <= GOALS.firstLoadJs ? 'ok' : 'MISSED'}`,
);
row(`splash title painted, median of ${RUNS}`, `${median(paints).toFixed(0)} ms`);
row(`first contentful paint, median of ${RUNS}`, `${median(fcps).toFixed(0)} ms`);

const ms = (xs: number[]) => `${median(xs).toFixed(0)} ms`;
console.log(
  `\nthrottled phone profile: CPU ${THROTTLE.cpuRate}x slower, ${THROTTLE.latency} ms latency, ` +
    `1.6 Mbit/s down; median of ${THROTTLED_RUNS}; TBT from first contentful paint to the shell`,
);
console.log('| start | splash painted | shell painted | total blocking time |');
console.log('|---|---|---|---|');
for (const [name, marks] of [
  ['first load, nothing cached', cold],
  ['next load, service worker cache', warm],
] as const) {
  console.log(
    `| ${name} | ${ms(marks.map((m) => m.title))} | ${ms(marks.map((m) => m.shell))} | ` +
      `${ms(marks.map((m) => m.tbt))} |`,
  );
}
console.log('\nfonts fetched:');
for (const f of fontFiles) console.log(`  ${f}`);
