// Face tab costs: the brightness estimate over files of growing size (it
// should stay flat), and in Chromium the time from a picked PNG to the result
// dialog with the size of the bytes analysed, for photos below and above the
// 1024-pixel limit.
import { performance } from 'node:perf_hooks';

import { estimateBrightness } from '../../mobile/src/features/tabs/basic/face/face-analysis.ts';
import { openShell } from '../src/app-page.ts';
import { gradientPng } from '../src/png-file.ts';

const CALLS = 2000;

console.log('brightness estimate (node)');
console.log('file bytes   | µs per call');
for (const size of [10_000, 1_000_000, 20_000_000]) {
  const bytes = new Uint8Array(size).map((_, i) => i * 31);
  let sink = 0;
  const t0 = performance.now();
  for (let i = 0; i < CALLS; i++) sink += estimateBrightness(bytes);
  const us = ((performance.now() - t0) * 1000) / CALLS;
  console.log(`${String(size).padStart(12)} | ${us.toFixed(2).padStart(8)}${sink < 0 ? '!' : ''}`);
}

const ROUNDS = 3;
const WIDTHS = [800, 2000, 4000];

const app = await openShell();
try {
  const { page } = app;
  await page.getByText('얼굴 측정 안내').waitFor();
  await page.evaluate(() => {
    const w = window as unknown as { analysed: number[] };
    w.analysed = [];
    // eslint-disable-next-line @typescript-eslint/unbound-method -- the page's own method, called back with .call(this)
    const arrayBuffer = Response.prototype.arrayBuffer;
    Response.prototype.arrayBuffer = async function () {
      const buffer = await arrayBuffer.call(this);
      w.analysed.push(buffer.byteLength);
      return buffer;
    };
  });
  console.log('\ngallery pick in Chromium (median of %d)', ROUNDS);
  console.log('png size    | png bytes | analysed bytes | ms to dialog');
  for (const width of WIDTHS) {
    const height = Math.round((width * 3) / 4);
    const png = gradientPng(width, height);
    const times: number[] = [];
    let analysed = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('face-pick-button').click();
      const t0 = performance.now();
      await (await chooser).setFiles({ name: 'face.png', mimeType: 'image/png', buffer: png });
      await page.getByText('얼굴 분석 완료').waitFor();
      times.push(performance.now() - t0);
      analysed = await page.evaluate(
        () => (window as unknown as { analysed: number[] }).analysed.pop() ?? 0,
      );
      await page.getByTestId('result-dialog-confirm').click();
      await page.getByText('얼굴 분석 완료').waitFor({ state: 'hidden' });
    }
    times.sort((a, b) => a - b);
    console.log(
      `${`${width}×${height}`.padEnd(11)} | ${String(png.length).padStart(9)} | ${String(analysed).padStart(14)} | ${(times[Math.floor(ROUNDS / 2)] ?? NaN).toFixed(0).padStart(12)}`,
    );
  }
} finally {
  await app.close();
}
