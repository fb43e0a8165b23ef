import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { openShell, outsideRequests, type AppSession } from '../src/app-page.ts';
import { gradientPng } from '../src/png-file.ts';

type Page = AppSession['page'];

type Encoded = { width: number; height: number; type: string; quality?: number; url?: string };

/**
 * Test-side watch on the page: every canvas encoding with its size, the
 * object URL made for its blob, and every URL the page fetches.
 */
function watchEncodings() {
  const w = window as unknown as { encoded: Encoded[]; fetched: string[] };
  w.encoded = [];
  w.fetched = [];
  const blobs = new Map<Blob, Encoded>();
  // eslint-disable-next-line @typescript-eslint/unbound-method -- the page's own method, called back with .call(this)
  const toBlob = HTMLCanvasElement.prototype.toBlob;
  HTMLCanvasElement.prototype.toBlob = function (callback, type, quality) {
    const record: Encoded = { width: this.width, height: this.height, type: String(type), quality };
    w.encoded.push(record);
    return toBlob.call(
      this,
      (blob) => {
        if (blob) blobs.set(blob, record);
        callback(blob);
      },
      type,
      quality,
    );
  };
  const createObjectURL = URL.createObjectURL.bind(URL);
  URL.createObjectURL = (object: Blob | MediaSource) => {
    const url = createObjectURL(object);
    const record = object instanceof Blob ? blobs.get(object) : undefined;
    if (record) record.url = url;
    return url;
  };
  const fetch = window.fetch.bind(window);
  window.fetch = (input, init) => {
    w.fetched.push(String(input instanceof Request ? input.url : input));
    return fetch(input, init);
  };
}

const encodings = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { encoded: Encoded[]; fetched: string[] };
    const result = { encoded: [...w.encoded], fetched: [...w.fetched] };
    w.encoded.length = 0;
    w.fetched.length = 0;
    return result;
  });

type Shown = { profile: string; symmetry: number; brightness: string; source: string };

/** Reads the open result dialog, then closes it with "확인". */
async function readDialog(page: Page): Promise<Shown> {
  const dialog = page.getByTestId('face-result-dialog');
  await dialog.getByText('얼굴 분석 완료').waitFor();
  const value = async (label: string) => {
    const row = await dialog.getByLabel(new RegExp(`^${label} `)).getAttribute('aria-label');
    return row!.slice(label.length + 1);
  };
  const shown = {
    profile: await value('프로파일'),
    symmetry: Number((await value('대칭성')).replace(/점$/, '')),
    brightness: await value('밝기'),
    source: await value('소스'),
  };
  await dialog.getByText('종합분석 탭에서 전체 결과를 확인하세요').waitFor();
  assert.match(await value('대칭성'), /^\d+\.\d점$/);
  assert.match(shown.brightness, /^\d+\.\d점$/);
  return shown;
}

async function closeDialog(page: Page) {
  await page.getByTestId('result-dialog-confirm').click();
  await page.getByText('얼굴 분석 완료').waitFor({ state: 'hidden' });
}

async function pickPhoto(page: Page, png: Buffer) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('face-pick-button').click();
  await (await chooser).setFiles({ name: 'face.png', mimeType: 'image/png', buffer: png });
}

describe('face tab in the browser', () => {
  let app: AppSession;
  before(async () => {
    app = await openShell({ fakeMedia: true });
    await app.page.evaluate(watchEncodings);
    await app.page.getByText('얼굴 측정 안내').waitFor();
  });
  after(async () => app?.close());

  it('"카메라 촬영" takes a still from the fake camera and shows the result', async () => {
    const { page } = app;
    await page.screenshot({ path: '/tmp/face-tab.png' });
    const since = app.requests.length;
    await page.getByTestId('face-capture-button').click();
    const shown = await readDialog(page);
    await page.screenshot({ path: '/tmp/face-dialog.png' });
    assert.equal(shown.source, '카메라');
    assert.ok(shown.symmetry >= 55 && shown.symmetry < 90, `symmetry ${shown.symmetry}`);
    assert.match(shown.profile, /^(활력형|안정형)$/);
    await closeDialog(page);

    const latest = await page
      .getByTestId('face-latest')
      .getByText(/^최근 측정/)
      .innerText();
    // The banner rounds the score itself and the dialog to one decimal, so
    // rounding the dialog's figure again can be off by one (83.46: 83.5, 83).
    const banner = /^최근 측정: (.+) · 대칭성 (\d+)점$/.exec(latest);
    assert.ok(banner, latest);
    assert.equal(banner[1], shown.profile, latest);
    assert.ok(Math.abs(Number(banner[2]) - shown.symmetry) <= 0.5, latest);
    // one 640×480 frame as JPEG 0.85, and the camera stays open for the next one
    const { encoded } = await encodings(page);
    assert.deepEqual(
      encoded.map(({ width, height, type, quality }) => ({ width, height, type, quality })),
      [{ width: 640, height: 480, type: 'image/jpeg', quality: 0.85 }],
    );
    const live = await page.evaluate(() =>
      Array.from(
        document.querySelectorAll('video'),
        (v) => (v.srcObject as MediaStream | null)?.getVideoTracks()[0]?.readyState,
      ),
    );
    assert.deepEqual(live, ['live']);

    await page.getByTestId('face-capture-button').click();
    const again = await readDialog(page);
    assert.equal(again.source, '카메라');
    await closeDialog(page);
    assert.equal(await page.locator('video').count(), 1);
    assert.deepEqual(outsideRequests(app, since), []);
  });

  it('opens the camera afresh when its track has ended, releasing the old one', async () => {
    const { page } = app;
    const firstTrack = await page.evaluate(() => {
      const [track] = (document.querySelector('video')!.srcObject as MediaStream).getVideoTracks();
      track!.stop();
      return track!.id;
    });
    await page.getByTestId('face-capture-button').click();
    assert.equal((await readDialog(page)).source, '카메라');
    await closeDialog(page);
    const tracks = await page.evaluate(() =>
      Array.from(document.querySelectorAll('video'), (v) => {
        const [track] = (v.srcObject as MediaStream).getVideoTracks();
        return { id: track!.id, state: track!.readyState };
      }),
    );
    assert.equal(tracks.length, 1);
    assert.notEqual(tracks[0]?.id, firstTrack);
    assert.equal(tracks[0]?.state, 'live');
  });

  it('"사진 선택" scales a 2,000-pixel PNG to a 1024-wide JPEG; the same photo gives the same brightness', async () => {
    const { page } = app;
    const png = gradientPng(2000, 1500);
    const since = app.requests.length;
    await encodings(page);

    await pickPhoto(page, png);
    const first = await readDialog(page);
    assert.equal(first.source, '업로드');
    const { encoded, fetched } = await encodings(page);
    const jpeg = encoded.find((e) => e.type === 'image/jpeg');
    assert.ok(jpeg, `encodings: ${JSON.stringify(encoded)}`);
    assert.deepEqual([jpeg.width, jpeg.height, jpeg.quality], [1024, 768, 0.85]);
    // the bytes analysed are those of that JPEG
    assert.ok(jpeg.url && fetched.includes(jpeg.url), `fetched ${fetched.join(', ')}`);
    await closeDialog(page);

    await pickPhoto(page, png);
    const second = await readDialog(page);
    await page.screenshot({ path: '/tmp/face-upload-dialog.png' });
    assert.equal(second.source, '업로드');
    assert.equal(second.brightness, first.brightness);
    assert.equal(second.profile, first.profile);
    assert.ok(second.symmetry >= 55 && second.symmetry < 90);
    await closeDialog(page);
    await page.screenshot({ path: '/tmp/face-latest.png' });

    assert.deepEqual(outsideRequests(app, since), []);
  });
});

describe('face tab in a browser without a camera', () => {
  it('tells the user there is no camera and stores nothing', async () => {
    const app = await openShell();
    try {
      const { page } = app;
      await page.getByTestId('face-capture-button').click();
      await page.getByText('사용 가능한 카메라가 없습니다').waitFor();
      assert.equal(await page.getByTestId('face-latest').count(), 0);
      assert.equal(await page.getByText('얼굴 분석 완료').count(), 0);
    } finally {
      await app.close();
    }
  });
});
