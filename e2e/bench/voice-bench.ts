// Sampler cadence of the voice tab in Chromium with a fake microphone: level
// samples taken in one 10-second recording (goal 50 ± 2) and how long one
// timer tick holds the page's main thread.
import { openShell } from '../src/app-page.ts';
import { writeWav } from '../src/wav-file.ts';

const ROUNDS = 3;

type Tick = { ms: number; t0: number; sync: number; settled?: number };
type Figures = { samples: number; ticks: Tick[]; longTasks: number[] };
type Instrumented = Window & { bench: Figures };

const app = await openShell({ fakeAudioFile: writeWav('bench-sine', 0.5) });
try {
  const { page } = app;
  await page.getByRole('tab', { name: '음성' }).click();
  await page.getByText('음성 분석 · 1/3').waitFor();

  // Counts every analyser read (one per sample) and times every interval
  // callback: its own run, and until the DOM change its state update caused.
  await page.evaluate(() => {
    const w = window as unknown as Instrumented;
    w.bench = { samples: 0, ticks: [], longTasks: [] };
    const read = AnalyserNode.prototype.getFloatTimeDomainData;
    AnalyserNode.prototype.getFloatTimeDomainData = function (array) {
      w.bench.samples++;
      return read.call(this, array);
    };
    const every = window.setInterval.bind(window);
    window.setInterval = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
      if (typeof handler !== 'function') return every(handler, ms, ...rest);
      return every(
        (...args: unknown[]) => {
          const t0 = performance.now();
          const result = handler(...args);
          w.bench.ticks.push({ ms: ms ?? 0, t0, sync: performance.now() - t0 });
          return result;
        },
        ms,
        ...rest,
      );
    }) as typeof window.setInterval;
    new MutationObserver(() => {
      const now = performance.now();
      for (const tick of w.bench.ticks) tick.settled ??= now - tick.t0;
    }).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    try {
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.bench.longTasks.push(entry.duration);
      }).observe({ type: 'longtask' });
    } catch {
      // no long-task timing in this browser
    }
  });

  const rows: string[][] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    await page.evaluate(() => {
      const b = (window as unknown as Instrumented).bench;
      b.samples = 0;
      b.ticks = [];
      b.longTasks = [];
    });
    const started = Date.now();
    await page.getByTestId('voice-record-button').click();
    await page.getByRole('button', { name: '녹음 중지' }).waitFor();
    // the tenth second ends the recording by itself
    await page.getByRole('button', { name: '녹음 시작' }).waitFor({ timeout: 15_000 });
    const wall = Date.now() - started;
    const figures = await page.evaluate(() => (window as unknown as Instrumented).bench);
    const level = figures.ticks.filter((t) => t.ms === 200);
    const seconds = figures.ticks.filter((t) => t.ms === 1000);
    const all = figures.ticks;
    const settled = all.map((t) => t.settled ?? 0).sort((a, b) => a - b);
    rows.push([
      String(round),
      String(figures.samples),
      String(level.length),
      String(seconds.length),
      (wall / 1000).toFixed(2),
      Math.max(...all.map((t) => t.sync)).toFixed(2),
      settled[Math.floor(settled.length / 2)].toFixed(2),
      settled[settled.length - 1].toFixed(2),
      `${figures.longTasks.length}${figures.longTasks.length ? ` (max ${Math.max(...figures.longTasks).toFixed(0)})` : ''}`,
    ]);
  }
  await page.getByTestId('result-dialog-confirm').click();

  const header = [
    'round',
    'samples',
    'level ticks',
    'second ticks',
    'tap→stop s',
    'max tick ms',
    'median tick→DOM ms',
    'max tick→DOM ms',
    'long tasks',
  ];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i])).join(' | ');
  console.log('voice sampler, 10-second recordings, goal 50 ± 2 samples');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const row of rows) console.log(line(row));
  console.log(
    'max tick ms: the longest timer callback itself; tick→DOM: from a tick to the DOM change it caused (includes awaiting the reading and React scheduling the redraw).',
  );
} finally {
  await app.close();
}
