// Drawing cost on the handwriting surface in Chromium: with 50 finished
// strokes on the surface, one live stroke grows to 5,000 points and every
// move is timed from its dispatch to the end of the render, style and layout
// it causes.
//
// Method: the page itself dispatches each mousemove (the responder system of
// react-native-web turns it into a responder move), then yields one microtask
// turn, where React runs the synchronous render and commit that the store
// update scheduled, then forces style and layout by reading the surface's
// geometry. The time between is the main-thread work of that move; painting
// and waiting for a frame are not included. After the clock stops, the live
// tail path is checked to end at the dispatched point, so no move is counted
// before its render ran. The page is served cross-origin isolated, so the
// clock has microsecond resolution instead of a tenth of a millisecond. Coordinates are whole pixels, as Chromium reports a
// mouse event's page position.
import { launchBrowser, newPhonePage } from '../src/browser.ts';
import { E2E_API_BASE_URL } from '../src/env.ts';
import { ensureWebBuild, serveWebBuild } from '../src/web-build.ts';

const FINISHED_STROKES = 50;
const POINTS_PER_FINISHED = 100;
const LIVE_POINTS = 5000;
const RUNS = 5;
const WINDOWS: [string, number, number][] = [
  ['~100', 51, 150],
  ['~1,000', 951, 1050],
  ['~2,500', 2451, 2550],
  ['~5,000', 4901, 5000],
];
const GOAL_P95_MS = 8;
const GOAL_RATIO = 1.5;

// A string, not a function: tsx would wrap a function in helpers the page lacks.
const PAGE_SCRIPT = `
(async ({ finished, perFinished, live }) => {
  const surface = document.querySelector('[data-testid="handwriting-surface"]');
  const box = surface.getBoundingClientRect();
  const at = (x, y) => ({ clientX: box.left + x, clientY: box.top + y, bubbles: true, button: 0 });
  const fire = (type, x, y) =>
    surface.dispatchEvent(new MouseEvent(type, { ...at(x, y), buttons: type === 'mouseup' ? 0 : 1 }));
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  // Scribbles spread over the surface, each a stroke of its own.
  for (let s = 0; s < finished; s++) {
    const x0 = 20 + (s % 10) * 30;
    const y0 = 20 + Math.floor(s / 10) * 60;
    fire('mousedown', x0, y0);
    for (let j = 1; j < perFinished; j++) {
      fire('mousemove', x0 + (j % 20) * 2, y0 + Math.round(j * 0.4));
    }
    fire('mouseup', x0, y0);
    await settle();
  }
  await settle();
  const layers = surface.querySelectorAll('svg');
  const finishedPaths = layers[0].querySelectorAll('path').length;

  const times = new Float64Array(live + 1);
  const point = (i) => {
    const turn = i * 0.02;
    const r = 20 + (i / live) * 120;
    return [Math.round(170 + r * Math.cos(turn)), Math.round(200 + r * Math.sin(turn))];
  };
  const [sx, sy] = point(0);
  fire('mousedown', sx, sy);
  await settle();
  let unchecked = 0;
  for (let i = 1; i < live; i++) {
    const [x, y] = point(i);
    const event = new MouseEvent('mousemove', { ...at(x, y), buttons: 1 });
    const t0 = performance.now();
    surface.dispatchEvent(event);
    await null;
    surface.getBoundingClientRect();
    document.body.offsetHeight;
    times[i + 1] = performance.now() - t0;
    const paths = layers[1].querySelectorAll('path');
    const d = paths.length ? paths[paths.length - 1].getAttribute('d') : '';
    if (!d.endsWith('L' + x + ' ' + y)) unchecked++;
    // Let the browser's own work (GC, paint) run between moves as it would between events.
    if (i % 50 === 0) await settle();
  }
  const livePaths = layers[1].querySelectorAll('path').length;
  fire('mouseup', sx, sy);
  await settle();
  return { times: Array.from(times), finishedPaths, livePaths, unchecked };
})
`;

type RunResult = { times: number[]; finishedPaths: number; livePaths: number; unchecked: number };

const percentile = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
};

ensureWebBuild(E2E_API_BASE_URL);
const web = await serveWebBuild();
const browser = await launchBrowser();
try {
  const { page } = await newPhonePage(browser);
  await page.route(`${web.url}/**`, async (route) => {
    const response = await route.fetch();
    await route.fulfill({
      response,
      headers: {
        ...response.headers(),
        'cross-origin-opener-policy': 'same-origin',
        'cross-origin-embedder-policy': 'require-corp',
      },
    });
  });
  await page.goto(`${web.url}/shell`);
  await page.getByTestId('main-shell').waitFor();
  if (!(await page.evaluate('crossOriginIsolated')))
    throw new Error('page is not cross-origin isolated');
  await page.getByRole('tab', { name: '필체' }).click();
  await page.getByText('필체 분석 · 1/4').waitFor();
  const samples = WINDOWS.map(([label, from, to]) => ({ label, from, to, xs: [] as number[] }));
  let checks = '';
  for (let run = 0; run < RUNS; run++) {
    const result = await page.evaluate<RunResult>(
      `${PAGE_SCRIPT}(${JSON.stringify({
        finished: FINISHED_STROKES,
        perFinished: POINTS_PER_FINISHED,
        live: LIVE_POINTS,
      })})`,
    );
    if (result.unchecked > 0)
      throw new Error(`${result.unchecked} moves were not rendered in time`);
    for (const { from, to, xs } of samples) xs.push(...result.times.slice(from, to + 1));
    checks = `${result.finishedPaths} finished paths, ${result.livePaths} live paths at 5,000 points`;
    await page.getByTestId('handwriting-clear').click();
  }

  console.log(
    `${FINISHED_STROKES} finished strokes of ${POINTS_PER_FINISHED} points, live stroke to ${LIVE_POINTS} points, ${RUNS} runs (${checks})`,
  );
  console.log('live points | moves | p50 ms | p95 ms | max ms');
  console.log('----------- | ----- | ------ | ------ | ------');
  const p95s: number[] = [];
  samples.forEach(({ label, xs }) => {
    const p95 = percentile(xs, 95);
    p95s.push(p95);
    console.log(
      `${label.padEnd(11)} | ${String(xs.length).padStart(5)} | ${percentile(xs, 50).toFixed(3).padStart(6)} | ${p95.toFixed(3).padStart(6)} | ${Math.max(
        ...xs,
      )
        .toFixed(3)
        .padStart(6)}`,
    );
  });
  const worst = Math.max(...p95s);
  const ratio = (p95s.at(-1) ?? NaN) / (p95s[0] ?? NaN);
  console.log(
    `p95 at most ${GOAL_P95_MS} ms: ${worst <= GOAL_P95_MS ? 'yes' : 'NO'} (${worst.toFixed(3)}); ` +
      `p95(5,000) / p95(100) at most ${GOAL_RATIO}: ${ratio <= GOAL_RATIO ? 'yes' : 'NO'} (${ratio.toFixed(2)})`,
  );
} finally {
  await browser.close();
  await web.close();
}
