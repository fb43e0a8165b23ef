import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { openShell, outsideRequests, type AppSession } from '../src/app-page.ts';
import { sineDbfs, writeWav } from '../src/wav-file.ts';

type Page = AppSession['page'];
type Captured = Window & { capturedStreams: MediaStream[] };

/** Keeps every stream the page opens, so the test can read the track's settings. */
async function captureStreams(page: Page) {
  await page.evaluate(() => {
    const devices = navigator.mediaDevices;
    const open = devices.getUserMedia.bind(devices);
    const w = window as unknown as Captured;
    w.capturedStreams = [];
    devices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      w.capturedStreams.push(stream);
      return stream;
    };
  });
}

const trackSettings = (page: Page) =>
  page.evaluate(() => {
    const streams = (window as unknown as Captured).capturedStreams;
    const track = streams[streams.length - 1]?.getAudioTracks()[0];
    return track ? { state: track.readyState, ...track.getSettings() } : null;
  });

/**
 * Waits until a quarter second of the microphone has reached the page, so the
 * level the app reads on its next tick is the signal's, not the silence of a
 * stream just opened.
 */
const audioFlowing = (page: Page) =>
  page.waitForFunction(
    () => {
      const streams = (window as unknown as Captured).capturedStreams;
      // Chromium's track statistics are not in TypeScript's DOM types yet.
      const track: (MediaStreamTrack & { stats?: { deliveredFrames: number } }) | undefined =
        streams.at(-1)?.getAudioTracks()[0];
      return (track?.stats?.deliveredFrames ?? 0) > 12_000;
    },
    undefined,
    // Polled on the browser's own timers: the page's stand still while the test holds its clock.
    { polling: 50 },
  );

const liveTracks = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as Captured).capturedStreams
        .flatMap((s) => s.getTracks())
        .filter((t) => t.readyState === 'live').length,
  );

/** The four rows of the result dialog, label → value. */
async function dialogRows(page: Page): Promise<Record<string, string>> {
  const dialog = page.getByTestId('voice-result-dialog');
  await dialog.getByText('음성 분석 완료').waitFor();
  const rows: Record<string, string> = {};
  for (const label of ['톤', '총 녹음 시간', '평균 음량', '안정성']) {
    const text = await dialog.locator(`[aria-label^="${label} "]`).getAttribute('aria-label');
    assert.ok(text, `row ${label}`);
    rows[label] = text.slice(label.length + 1);
  }
  return rows;
}

/** Screen readers hear `text` from a polite live region; the counting seconds are in none. */
async function announced(page: Page, text: string) {
  await page.locator('[aria-live="polite"]', { hasText: text }).waitFor({ state: 'attached' });
  assert.equal(await page.locator('[aria-live]', { hasText: /\d\d초/ }).count(), 0);
}

/**
 * Three recordings of exactly two seconds. The page's clock stands still from
 * before each tap on and moves only as the test runs it, so the counter and
 * the total are exact however busy the machine is.
 */
async function recordThree(page: Page, onFirst?: () => Promise<void>): Promise<void> {
  const button = page.getByTestId('voice-record-button');
  for (let i = 1; i <= 3; i++) {
    await page.getByText(`음성 분석 · ${i}/3`).waitFor();
    // Far enough ahead that the page's time has not passed it when the pause lands.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await button.click();
    await page.getByRole('button', { name: '녹음 중지' }).waitFor();
    await announced(page, '녹음을 시작했습니다');
    if (i === 1 && onFirst) await onFirst();
    await audioFlowing(page);
    await page.clock.runFor(2000);
    await page.getByText('02초', { exact: true }).waitFor();
    await button.click();
    await page.clock.resume();
    await announced(page, '녹음을 멈췄습니다');
    if (i < 3) await page.getByText('버튼을 눌러 녹음').waitFor();
  }
}

/** Since `since`: nothing left the app's static origin, and nothing was asked of it but files. */
function assertNoNetwork(app: AppSession, since: number) {
  assert.deepEqual(outsideRequests(app, since), []);
  for (const request of app.requests.slice(since)) {
    const url = new URL(request.url());
    if (url.protocol === 'data:' || url.protocol === 'blob:') continue;
    assert.equal(request.method(), 'GET', request.url());
    assert.match(url.pathname, /\.[a-z0-9]+$/i, `not a static file: ${request.url()}`);
  }
}

for (const [name, amplitude, expected] of [
  ['a steady sine at half scale', 0.5, { tone: '밝은톤', volume: [77, 82] }],
  ['silence', 0, { tone: '저음', volume: [0, 0] }],
] as const) {
  describe(`voice tab in the browser with ${name} on the microphone`, () => {
    let app: AppSession;
    before(async () => {
      app = await openShell({
        fakeAudioFile: writeWav(name.replace(/\W+/g, '-'), amplitude),
        clock: true,
      });
      await app.page.getByRole('tab', { name: '음성' }).click();
      await app.page.getByText('음성 분석 · 1/3').waitFor();
      await captureStreams(app.page);
    });
    after(async () => app?.close());

    it('measures three readings on the device and shows the result', async () => {
      const { page } = app;
      if (amplitude > 0) {
        const level = ((sineDbfs(amplitude) + 45) / 45) * 100;
        assert.ok(level > 79 && level < 81, `level of the test signal ${level}`);
      }
      const since = app.requests.length;
      await recordThree(page, async () => {
        const settings = await trackSettings(page);
        assert.ok(settings, 'the recorder opened a microphone stream');
        assert.equal(settings.state, 'live');
        assert.equal(settings.echoCancellation, false);
        assert.equal(settings.noiseSuppression, false);
        assert.equal(settings.autoGainControl, false);
      });

      const rows = await dialogRows(page);
      assertNoNetwork(app, since);
      assert.equal(rows['톤'], expected.tone);
      assert.equal(rows['총 녹음 시간'], '6초');
      const volumeText = rows['평균 음량'] ?? '';
      assert.match(volumeText, /^\d+\.\d점$/);
      const volume = Number(volumeText.replace('점', ''));
      assert.ok(
        volume >= expected.volume[0] && volume <= expected.volume[1],
        `평균 음량 ${rows['평균 음량']}`,
      );
      // three nearly equal means: no spread, so the top of the scale
      assert.equal(rows['안정성'], '95.0점');
      assert.equal(await liveTracks(page), 0, 'the microphone is released after each stop');

      await page.getByTestId('result-dialog-confirm').click();
      await page.getByText('음성 분석 완료').waitFor({ state: 'hidden' });
      await page.getByText(`이전 측정: ${expected.tone}`).waitFor();
      await page.getByText('음성 분석 · 1/3').waitFor();
    });
  });
}
