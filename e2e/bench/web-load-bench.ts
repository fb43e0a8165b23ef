// Load figures of the web export: script bytes, font bytes fetched for the
// splash and the shell, and the first paint on loopback; then the start on a
// throttled phone profile (CPU 4x slower, 150 ms latency, 1.6 Mbit/s down),
// first without anything cached and then once the service worker holds the
// export; then Lighthouse's mobile run, which simulates the same profile.
//
// ORVANE_BENCH_BASE names exports to compare with (comma-separated), side by
// side in one run and taking turns load by load: a folder that holds an
// export, or a git ref (a commit, a branch) whose app is exported once into a
// temporary checkout and kept in the system's temporary folder for the next run.
// ORVANE_BENCH_LIGHTHOUSE=0 leaves Lighthouse out; ORVANE_BENCH_RUNS sets the
// number of throttled loads per export (5).
import { execFile, execFileSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';

import type { Browser, Page } from 'playwright-core';

import { findChromium, launchBrowser, newPhonePage } from '../src/browser.ts';
import { E2E_API_BASE_URL } from '../src/env.ts';
import { onTabBarFirstOnTop } from '../src/tab-bar-watch.ts';
import {
  DIST_DIR,
  ensureWebBuild,
  forceWebBuild,
  MOBILE_DIR,
  serveWebBuild,
  type StaticServer,
} from '../src/web-build.ts';

const LOOPBACK_RUNS = 5;
const THROTTLED_RUNS = Number(process.env.ORVANE_BENCH_RUNS ?? 5);
const LIGHTHOUSE_RUNS = 3;
const LIGHTHOUSE = 'lighthouse@12.2.3';
const THROTTLE = {
  cpuRate: 4,
  latency: 150,
  download: (1.6 * 1024 * 1024) / 8,
  upload: (750 * 1024) / 8,
};
const GOALS = {
  jsRaw: 1.2 * 1024 * 1024,
  jsGzip: 350 * 1024,
  fonts: 250 * 1024,
  firstLoadJs: 900 * 1024,
  tabBarFirst: 3000,
  tabBarNext: 2200,
  longestTask: 200,
  blocking: 300,
  lighthouseTbt: 200,
  lighthouseScore: 90,
};

type Variant = { name: string; dir: string; web?: StaticServer };

const REPO_DIR = join(MOBILE_DIR, '..');

/** The export to compare with: a folder as it is, or a ref exported once in a throwaway checkout. */
function baseExport(ref: string): string {
  if (existsSync(join(ref, 'index.html'))) return ref;
  const git = (...args: string[]) =>
    execFileSync('git', args, { cwd: REPO_DIR, encoding: 'utf8' }).trim();
  const commit = git('rev-parse', '--verify', `${ref}^{commit}`);
  const dist = join(
    tmpdir(),
    `orvane-bench-${commit.slice(0, 12)}-${new URL(E2E_API_BASE_URL).port}`,
  );
  if (existsSync(join(dist, '_headers'))) return dist;
  const checkout = mkdtempSync(join(tmpdir(), 'orvane-bench-src-'));
  git('worktree', 'add', '--detach', checkout, commit);
  try {
    const lock = (dir: string) => readFileSync(join(dir, 'package-lock.json'), 'utf8');
    if (lock(checkout) === lock(REPO_DIR)) {
      // The same dependencies: hard links instead of a second install.
      for (const dir of ['node_modules', 'mobile/node_modules']) {
        if (existsSync(join(REPO_DIR, dir)))
          execFileSync('cp', ['-al', join(REPO_DIR, dir), join(checkout, dir)]);
      }
    } else {
      execFileSync('npm', ['ci', '--prefer-offline', '--no-audit', '--no-fund', '-w', 'mobile'], {
        cwd: checkout,
        stdio: ['ignore', 'ignore', 'inherit'],
      });
    }
    console.error(`exporting ${ref} (${commit.slice(0, 7)}) for the comparison…`);
    const staging = `${dist}.partial`;
    forceWebBuild(E2E_API_BASE_URL, { outDir: staging, mobileDir: join(checkout, 'mobile') });
    rmSync(dist, { recursive: true, force: true });
    cpSync(staging, dist, { recursive: true });
    rmSync(staging, { recursive: true, force: true });
  } finally {
    git('worktree', 'remove', '--force', checkout);
  }
  return dist;
}

// Notes, by the page's own clock, when the app's splash is mounted and the
// first frame in which the tab bar is on top, and gathers long tasks.
// A string, not a function: tsx would wrap a function in helpers the page lacks.
const MARKS = `
  window.__marks = { longTasks: [] };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__marks.longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
  new MutationObserver((records, observer) => {
    if (!window.__marks.splash && document.querySelector('[data-testid="splash-screen"]')) {
      window.__marks.splash = performance.now();
      observer.disconnect();
    }
  }).observe(document, { subtree: true, childList: true });
  let shown;
  window.__tabBarShown = new Promise((resolve) => { shown = resolve; });
${onTabBarFirstOnTop('window.__marks.tabBar = performance.now(); shown();')}
`;

type Load = {
  firstPaint: number;
  splash: number;
  tabBar: number;
  longestTask: number;
  blocking: number;
  jsBeforeShell: number;
};

/**
 * Loads "/" and waits for the tab bar. Blocking time is Lighthouse's sum of
 * (task − 50 ms) over the long tasks from the first contentful paint (the
 * still splash) until the tab bar is shown; the longest task counts from the
 * navigation on. Script bytes are the files' sizes as served before gzip.
 */
async function loadStart(page: Page, variant: Variant): Promise<Load> {
  await page.goto(variant.web!.url + '/');
  // Awaited in the page rather than polled, which would also draw a frame each time.
  await page.evaluate(() =>
    Promise.race([
      (window as unknown as { __tabBarShown: Promise<void> }).__tabBarShown,
      new Promise((_, reject) =>
        setTimeout(() => reject(new Error('the tab bar did not show within 120 s')), 120_000),
      ),
    ]),
  );
  const marks = await page.evaluate(() => {
    const m = (
      window as unknown as {
        __marks: { splash: number; tabBar: number; longTasks: [number, number][] };
      }
    ).__marks;
    const scripts = performance
      .getEntriesByType('resource')
      .filter((entry) => new URL(entry.name).pathname.endsWith('.js'))
      .map((entry) => [new URL(entry.name).pathname, entry.startTime] as const);
    const firstPaint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
    return { ...m, firstPaint, scripts };
  });
  const size = (path: string) => statSync(join(variant.dir, path)).size;
  const bytesBefore = (time: number) =>
    marks.scripts.filter(([, start]) => start < time).reduce((n, [path]) => n + size(path), 0);
  let longestTask = 0;
  let blocking = 0;
  for (const [start, duration] of marks.longTasks) {
    if (start >= marks.tabBar) continue;
    longestTask = Math.max(longestTask, duration);
    if (start + duration > marks.firstPaint) blocking += Math.max(0, duration - 50);
  }
  return {
    firstPaint: marks.firstPaint,
    splash: marks.splash,
    tabBar: marks.tabBar,
    longestTask,
    blocking,
    jsBeforeShell: bytesBefore(marks.tabBar),
  };
}

async function throttledVisits(browser: Browser, variant: Variant): Promise<[Load, Load]> {
  const { context, page } = await newPhonePage(browser, { serviceWorkers: 'allow' });
  try {
    await page.addInitScript(MARKS);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE.cpuRate });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: THROTTLE.latency,
      downloadThroughput: THROTTLE.download,
      uploadThroughput: THROTTLE.upload,
    });
    const first = await loadStart(page, variant);
    // The worker precaches the export once the first load is over.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const next = await loadStart(page, variant);
    return [first, next];
  } finally {
    await context.close();
  }
}

/** Loopback, no throttling: the first paint and the font files a start fetches. */
async function loopbackLoad(browser: Browser, variant: Variant) {
  const { context, page } = await newPhonePage(browser);
  try {
    const fonts: Promise<number>[] = [];
    page.on('response', (response) => {
      if (response.request().resourceType() === 'font')
        fonts.push(
          response.body().then(
            (b) => b.length,
            () => 0,
          ),
        );
    });
    await page.goto(variant.web!.url + '/');
    await page.getByTestId('main-shell').waitFor();
    await page.getByTestId('splash-screen').waitFor({ state: 'detached' });
    await page.waitForLoadState('networkidle');
    const firstPaint = await page.evaluate(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    );
    return { firstPaint, fontBytes: (await Promise.all(fonts)).reduce((a, b) => a + b, 0) };
  } finally {
    await context.close();
  }
}

type LighthouseRun = { score: number; tbt: number; lcp: number; fcp: number };
/** The parts of Lighthouse's JSON report read here. */
type LighthouseReport = {
  audits: Record<string, { numericValue?: number } | undefined>;
  categories: { performance: { score: number } };
};

/**
 * One Lighthouse mobile run (simulated throttling, the profile above) on a
 * fresh browser. Not synchronous: the export is served from this process.
 */
async function lighthouse(url: string): Promise<LighthouseRun | string> {
  const out = join(tmpdir(), `orvane-lighthouse-${process.pid}.json`);
  try {
    await promisify(execFile)(
      'npx',
      [
        '--yes',
        LIGHTHOUSE,
        url,
        '--quiet',
        '--only-categories=performance',
        '--output=json',
        `--output-path=${out}`,
        '--chrome-flags=--headless=new --disable-gpu --no-sandbox',
      ],
      { env: { ...process.env, CHROME_PATH: findChromium() }, maxBuffer: 64 * 1024 * 1024 },
    );
    const report = JSON.parse(readFileSync(out, 'utf8')) as LighthouseReport;
    const audit = (id: string) => report.audits[id]?.numericValue ?? NaN;
    return {
      score: Math.round(report.categories.performance.score * 100),
      tbt: audit('total-blocking-time'),
      lcp: audit('largest-contentful-paint'),
      fcp: audit('first-contentful-paint'),
    };
  } catch (error) {
    return String((error as { stderr?: string }).stderr || error)
      .split('\n')
      .filter(Boolean)
      .at(-1)!;
  } finally {
    rmSync(out, { force: true });
  }
}

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
const ms = (n: number) => `${n.toFixed(0)} ms`;
const s = (n: number) => `${(n / 1000).toFixed(2)} s`;
const median = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const at = (i: number) => sorted[i] ?? NaN;
  return sorted.length % 2 ? at(mid) : (at(mid - 1) + at(mid)) / 2;
};
const goal = (value: number, limit: number, show: (n: number) => string, atLeast = false) =>
  `${atLeast ? '≥' : '≤'} ${show(limit)} ${(atLeast ? value >= limit : value <= limit) ? 'ok' : 'MISSED'}`;

ensureWebBuild(E2E_API_BASE_URL);
const variants: Variant[] = [];
for (const ref of (process.env.ORVANE_BENCH_BASE ?? '').split(',').filter(Boolean)) {
  variants.push({ name: ref.replace(/.*\//, ''), dir: baseExport(ref) });
}
variants.push({ name: 'this tree', dir: DIST_DIR });

const browser = await launchBrowser();
const loopback = new Map<Variant, { firstPaint: number; fontBytes: number }[]>();
const first = new Map<Variant, Load[]>();
const next = new Map<Variant, Load[]>();
for (const variant of variants) {
  variant.web = await serveWebBuild(variant.dir);
  loopback.set(variant, []);
  first.set(variant, []);
  next.set(variant, []);
}
try {
  // The variants take turns, each run in the other order, so that a busy
  // moment of the machine falls on both alike.
  const turns = (run: number) => (run % 2 ? [...variants].reverse() : variants);
  for (let run = 0; run < LOOPBACK_RUNS; run++) {
    for (const variant of turns(run))
      loopback.get(variant)!.push(await loopbackLoad(browser, variant));
  }
  for (let run = 0; run < THROTTLED_RUNS; run++) {
    for (const variant of turns(run)) {
      const [a, b] = await throttledVisits(browser, variant);
      first.get(variant)!.push(a);
      next.get(variant)!.push(b);
    }
  }
} finally {
  await browser.close();
}

const lighthouseRuns = new Map<Variant, (LighthouseRun | string)[]>(variants.map((v) => [v, []]));
if (process.env.ORVANE_BENCH_LIGHTHOUSE !== '0') {
  for (let run = 0; run < LIGHTHOUSE_RUNS; run++) {
    for (const variant of run % 2 ? [...variants].reverse() : variants) {
      lighthouseRuns.get(variant)!.push(await lighthouse(variant.web!.url + '/'));
    }
  }
}
for (const variant of variants) await variant.web!.close();

type Row = [string, (v: Variant) => number, (n: number) => string, ((n: number) => string)?];
/**
 * The scripts that index.html itself names (its tags, preloads and the list
 * its one script runs after the first paint): what arrives and runs before
 * the app's splash.
 */
const firstLoadJs = (v: Variant) =>
  [
    ...new Set(
      [...readFileSync(join(v.dir, 'index.html'), 'utf8').matchAll(/\/_expo\/[^"\s]+\.js/g)].map(
        ([src]) => src,
      ),
    ),
  ].reduce((n, src) => n + statSync(join(v.dir, src)).size, 0);
const scriptsOf = (v: Variant) => files(join(v.dir, '_expo')).filter((f) => f.endsWith('.js'));
const firstOf = (v: Variant, pick: (l: Load) => number) => median(first.get(v)!.map(pick));
const nextOf = (v: Variant, pick: (l: Load) => number) => median(next.get(v)!.map(pick));
const rows: Row[] = [
  [
    'JS of the export, raw',
    (v) => scriptsOf(v).reduce((n, f) => n + statSync(f).size, 0),
    kb,
    (n) => goal(n, GOALS.jsRaw, kb),
  ],
  [
    'JS of the export, gzip -9',
    (v) => scriptsOf(v).reduce((n, f) => n + gzipSync(readFileSync(f), { level: 9 }).length, 0),
    kb,
    (n) => goal(n, GOALS.jsGzip, kb),
  ],
  [
    'first-load JS (the page’s scripts, which the app’s splash waits for), raw',
    firstLoadJs,
    kb,
    (n) => goal(n, GOALS.firstLoadJs, kb),
  ],
  ['JS before the shell, raw', (v) => firstOf(v, (l) => l.jsBeforeShell), kb],
  [
    'font bytes for splash + shell (loopback)',
    (v) => median(loopback.get(v)!.map((l) => l.fontBytes)),
    kb,
    (n) => goal(n, GOALS.fonts, kb),
  ],
  [`first paint, loopback`, (v) => median(loopback.get(v)!.map((l) => l.firstPaint)), ms],
  ['first visit: first paint', (v) => firstOf(v, (l) => l.firstPaint), s],
  ['first visit: app’s splash mounted', (v) => firstOf(v, (l) => l.splash), s],
  [
    'first visit: tab bar visible',
    (v) => firstOf(v, (l) => l.tabBar),
    s,
    (n) => goal(n, GOALS.tabBarFirst, s),
  ],
  [
    'first visit: splash shown from first paint',
    (v) => firstOf(v, (l) => l.tabBar - l.firstPaint),
    s,
  ],
  [
    'first visit: longest task',
    (v) => firstOf(v, (l) => l.longestTask),
    ms,
    (n) => goal(n, GOALS.longestTask, ms),
  ],
  [
    'first visit: blocking, first paint → tab bar',
    (v) => firstOf(v, (l) => l.blocking),
    ms,
    (n) => goal(n, GOALS.blocking, ms),
  ],
  ['next visit: first paint', (v) => nextOf(v, (l) => l.firstPaint), s],
  ['next visit: app’s splash mounted', (v) => nextOf(v, (l) => l.splash), s],
  [
    'next visit: tab bar visible',
    (v) => nextOf(v, (l) => l.tabBar),
    s,
    (n) => goal(n, GOALS.tabBarNext, s),
  ],
  [
    'next visit: longest task',
    (v) => nextOf(v, (l) => l.longestTask),
    ms,
    (n) => goal(n, GOALS.longestTask, ms),
  ],
  [
    'next visit: blocking, first paint → tab bar',
    (v) => nextOf(v, (l) => l.blocking),
    ms,
    (n) => goal(n, GOALS.blocking, ms),
  ],
];
const lighthouseOf = (v: Variant, pick: (r: LighthouseRun) => number) => {
  const runs = lighthouseRuns.get(v)!.filter((r): r is LighthouseRun => typeof r !== 'string');
  return runs.length ? median(runs.map(pick)) : NaN;
};
if (process.env.ORVANE_BENCH_LIGHTHOUSE !== '0') {
  rows.push(
    [
      'Lighthouse performance',
      (v) => lighthouseOf(v, (r) => r.score),
      (n) => n.toFixed(0),
      (n) => goal(n, GOALS.lighthouseScore, String, true),
    ],
    [
      'Lighthouse TBT',
      (v) => lighthouseOf(v, (r) => r.tbt),
      ms,
      (n) => goal(n, GOALS.lighthouseTbt, ms),
    ],
    ['Lighthouse LCP', (v) => lighthouseOf(v, (r) => r.lcp), s],
  );
}

console.log(
  `throttled: CPU ${THROTTLE.cpuRate}x slower, ${THROTTLE.latency} ms latency, 1.6 Mbit/s down, ` +
    `gzip; medians of ${THROTTLED_RUNS} (loopback ${LOOPBACK_RUNS}, Lighthouse ${LIGHTHOUSE_RUNS}), ` +
    `the exports taking turns; times from the navigation`,
);
console.log(
  `| figure | ${variants.map((v) => v.name).join(' | ')} | goal (${variants.at(-1)!.name}) |`,
);
console.log(`|---|${variants.map(() => '---|').join('')}---|`);
for (const [name, value, show, check] of rows) {
  const values = variants.map(value);
  const last = values.at(-1)!;
  console.log(
    `| ${name} | ${values.map((v) => (Number.isNaN(v) ? '–' : show(v))).join(' | ')} | ${check && !Number.isNaN(last) ? check(last) : ''} |`,
  );
}
for (const variant of variants) {
  const failed = lighthouseRuns.get(variant)!.filter((r) => typeof r === 'string');
  if (failed.length) console.log(`\nLighthouse failed for ${variant.name}: ${failed[0]}`);
}
if (process.env.ORVANE_BENCH_RAW === '1') {
  for (const variant of variants) {
    console.log(`\n${variant.name}, each first visit: ${JSON.stringify(first.get(variant))}`);
    console.log(`${variant.name}, each next visit: ${JSON.stringify(next.get(variant))}`);
  }
}
