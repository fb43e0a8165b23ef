// Sampler cadence of the voice tab in Chromium with a fake microphone: level
// samples taken in one 10-second recording (goal 50 ± 2) and how long one
// timer tick holds the page's main thread, from the tick to the redraw it causes.
//
// Method: the page marks every interval tick (performance.mark) and the first
// DOM change after it; Chromium's own trace of the round gives the renderer
// main thread's tasks. A tick's main-thread time is the summed length of the
// tasks from the one that ran the tick up to and including the first frame
// task that paints after its DOM change: the callback, the awaited reading,
// React's render and commit, style, layout and paint. Idle gaps between those
// tasks are not counted; a task of something else that runs in between is (when
// the second counter and a level tick fire together, each includes the other).
// Tracing adds some cost of its own, so the figures are an upper bound.
import type { CDPSession } from 'playwright-core';

import { openShell } from '../src/app-page.ts';
import { writeWav } from '../src/wav-file.ts';

const ROUNDS = 3;

type Tick = { n: number; ms: number; t0: number; sync: number; settled?: number };
type Figures = { samples: number; ticks: Tick[]; longTasks: number[] };
type Instrumented = Window & { bench: Figures };

type TraceEvent = {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
};

// The lightest set that has the main thread's tasks (toplevel), paints and the page's marks.
const TRACE_CATEGORIES = ['toplevel', 'devtools.timeline', 'blink.user_timing'];
const TASK = 'ThreadControllerImpl::RunTask';

async function startTrace(cdp: CDPSession): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  const collect = (data: { value: object[] }) => {
    events.push(...(data.value as TraceEvent[]));
  };
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: TRACE_CATEGORIES },
    transferMode: 'ReportEvents',
  });
  return async () => {
    const complete = new Promise<void>((resolve) =>
      cdp.once('Tracing.tracingComplete', () => resolve()),
    );
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
    return events;
  };
}

/** Main-thread milliseconds of every tick that reached a redraw, by tick number. */
function tickMainThreadMs(events: TraceEvent[]): Map<number, number> {
  const marks = events.filter((e) => e.cat === 'blink.user_timing' && e.name.startsWith('ovn-'));
  const result = new Map<number, number>();
  const [mark] = marks;
  if (!mark) return result;
  const { pid, tid } = mark;
  const onMain = events.filter((e) => e.pid === pid && e.tid === tid);
  const tasks = onMain
    .filter((e) => e.name === TASK && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts);
  const paints = onMain
    .filter((e) => (e.name === 'Paint' || e.name === 'PrePaint') && e.ph === 'X')
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  const at = (name: string) => marks.find((m) => m.name === name)?.ts;
  const taskAround = (ts: number) => tasks.find((t) => t.ts <= ts && ts <= t.ts + t.dur!);
  for (const mark of marks) {
    const tick = /^ovn-tick-(\d+)$/.exec(mark.name);
    if (!tick) continue;
    const n = Number(tick[1]);
    const changed = at(`ovn-dom-${n}`);
    const first = taskAround(mark.ts);
    if (changed === undefined || !first) continue;
    const paint = paints.find((ts) => ts >= changed);
    const last = paint === undefined ? undefined : taskAround(paint);
    if (!last) continue;
    let busy = 0;
    for (const task of tasks) {
      if (task.ts >= first.ts && task.ts <= last.ts) busy += task.dur!;
    }
    result.set(n, busy / 1000);
  }
  return result;
}

const app = await openShell({ fakeAudioFile: writeWav('bench-sine', 0.5) });
try {
  const { page } = app;
  await page.getByRole('tab', { name: '음성' }).click();
  await page.getByText('음성 분석 · 1/3').waitFor();

  // Counts every analyser read (one per sample) and times every interval
  // callback: its own run, and until the DOM change its state update caused.
  // The marks let the trace find each tick and its DOM change.
  await page.evaluate(() => {
    const w = window as unknown as Instrumented;
    w.bench = { samples: 0, ticks: [], longTasks: [] };
    let next = 0;
    // eslint-disable-next-line @typescript-eslint/unbound-method -- the page's own method, called back with .call(this)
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
          const n = next++;
          performance.mark(`ovn-tick-${n}`);
          const t0 = performance.now();
          (handler as (...a: unknown[]) => void)(...args);
          w.bench.ticks.push({ n, ms: ms ?? 0, t0, sync: performance.now() - t0 });
        },
        ms,
        ...rest,
      );
    }) as typeof window.setInterval;
    new MutationObserver(() => {
      const now = performance.now();
      for (const tick of w.bench.ticks) {
        if (tick.settled !== undefined) continue;
        tick.settled = now - tick.t0;
        performance.mark(`ovn-dom-${tick.n}`);
      }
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

  const cdp = await page.context().newCDPSession(page);
  const rows: string[][] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    await page.evaluate(() => {
      const b = (window as unknown as Instrumented).bench;
      b.samples = 0;
      b.ticks = [];
      b.longTasks = [];
    });
    const endTrace = await startTrace(cdp);
    const started = Date.now();
    await page.getByTestId('voice-record-button').click();
    await page.getByRole('button', { name: '녹음 중지' }).waitFor();
    // the tenth second ends the recording by itself
    await page.getByRole('button', { name: '녹음 시작' }).waitFor({ timeout: 15_000 });
    const wall = Date.now() - started;
    // The last tick's redraw comes a frame after the button changed.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))),
    );
    const mainThread = tickMainThreadMs(await endTrace());
    const figures = await page.evaluate(() => (window as unknown as Instrumented).bench);
    const level = figures.ticks.filter((t) => t.ms === 200);
    const seconds = figures.ticks.filter((t) => t.ms === 1000);
    const all = figures.ticks;
    const settled = all.map((t) => t.settled ?? 0).sort((a, b) => a - b);
    const busy = [...mainThread.values()].sort((a, b) => a - b);
    rows.push([
      String(round),
      String(figures.samples),
      String(level.length),
      String(seconds.length),
      (wall / 1000).toFixed(2),
      `${mainThread.size}/${all.length}`,
      (busy[Math.floor(busy.length / 2)] ?? NaN).toFixed(2),
      (busy.at(-1) ?? NaN).toFixed(2),
      Math.max(...all.map((t) => t.sync)).toFixed(2),
      (settled[Math.floor(settled.length / 2)] ?? NaN).toFixed(2),
      (settled.at(-1) ?? NaN).toFixed(2),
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
    'traced ticks',
    'median tick ms',
    'max tick ms',
    'max callback ms',
    'median tick→DOM ms',
    'max tick→DOM ms',
    'long tasks',
  ];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]?.length ?? 0)));
  const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i] ?? 0)).join(' | ');
  console.log('voice sampler, 10-second recordings, goal 50 ± 2 samples');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const row of rows) console.log(line(row));
  console.log(
    'median/max tick ms: main-thread time of one tick, from its task to the end of the frame that paints its change (summed task time, idle gaps left out; traced ticks: those whose redraw the trace shows); max callback ms: the longest synchronous run of a timer callback alone; tick→DOM: elapsed from a tick to the DOM change it caused (includes awaiting the reading and React scheduling the redraw).',
  );
} finally {
  await app.close();
}
