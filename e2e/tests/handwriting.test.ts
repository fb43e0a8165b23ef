import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { openShell, outsideRequests, type AppSession } from '../src/app-page.ts';
import { PHONE_VIEWPORT } from '../src/browser.ts';
import { waitForStillStyles } from '../src/settle.ts';

type Page = AppSession['page'];

async function surfaceBox(page: Page) {
  const box = await page.getByTestId('handwriting-surface').boundingBox();
  assert.ok(box);
  return box;
}

/** A straight horizontal mouse stroke of `length` pixels from (x, y) on the surface. */
async function drag(page: Page, x: number, y: number, length: number, steps = 21) {
  const box = await surfaceBox(page);
  await page.mouse.move(box.x + x, box.y + y);
  await page.mouse.down();
  await page.mouse.move(box.x + x + length, box.y + y, { steps });
  await page.mouse.up();
}

const paths = (page: Page) =>
  page
    .getByTestId('handwriting-surface')
    .locator('path')
    .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('d')));

describe('handwriting tab in the browser', () => {
  let app: AppSession;
  before(async () => {
    app = await openShell();
    await app.page.getByRole('tab', { name: '필체' }).click();
    await app.page.getByText('필체 분석 · 1/4').waitFor();
  });
  after(async () => app?.close());

  it('names the surface for its syllable and describes how to write on it', async () => {
    const surface = app.page.getByRole('img', { name: '마 쓰는 칸' });
    const described = await surface.getAttribute('aria-describedby');
    assert.ok(described);
    const description = app.page.locator(`[id="${described}"]`);
    assert.equal(await description.textContent(), '손가락으로 글자를 써주세요');
  });

  it('draws where the mouse goes, also across strokes already drawn; "지우기" clears', async () => {
    const { page } = app;
    await drag(page, 40, 100, 100, 10);
    // The second stroke starts on the first one's ink.
    const box = await surfaceBox(page);
    await page.mouse.move(box.x + 90, box.y + 100);
    await page.mouse.down();
    await page.mouse.move(box.x + 90, box.y + 180, { steps: 8 });
    await page.mouse.up();
    assert.deepEqual(await paths(page), [
      'M40 100L50 100L60 100L70 100L80 100L90 100L100 100L110 100L120 100L130 100L140 100',
      'M90 100L90 110L90 120L90 130L90 140L90 150L90 160L90 170L90 180',
    ]);
    await page.screenshot({ path: '/tmp/handwriting-strokes.png' });
    await page.getByTestId('handwriting-clear').click();
    assert.deepEqual(await paths(page), []);
    assert.equal(await page.getByTestId('handwriting-next').isDisabled(), true);
  });

  it('keeps a stroke that leaves the surface and comes back, without its points outside', async () => {
    const { page } = app;
    const box = await surfaceBox(page);
    const right = box.x + box.width;
    await page.mouse.move(right - 45, box.y + 100);
    await page.mouse.down();
    // Out past the right edge in 10-pixel steps (four inside, four outside), then back in.
    await page.mouse.move(right + 35, box.y + 100, { steps: 8 });
    await page.mouse.move(right - 20, box.y + 140);
    await page.mouse.up();
    const drawn = await paths(page);
    assert.equal(drawn.length, 1);
    const xs = [...(drawn[0] ?? '').matchAll(/[ML](-?[\d.]+) /g)].map((m) => Number(m[1]));
    assert.equal(xs.length, 6, drawn[0] ?? '');
    assert.ok(
      xs.every((x) => x >= 0 && x <= box.width + 0.01),
      `${drawn[0]} within ${box.width}`,
    );
    await page.getByTestId('handwriting-clear').click();
  });

  it('runs four syllables of one 210-pixel stroke each to "역동형" without a network request', async () => {
    const { page } = app;
    const since = app.requests.length;
    for (const [index, syllable] of ['마', '음', '행', '복'].entries()) {
      await page.getByText(`필체 분석 · ${index + 1}/4`).waitFor();
      assert.equal(await page.getByTestId('handwriting-syllable').innerText(), syllable);
      await drag(page, 60, 60 + index * 40, 210);
      await page.getByTestId('handwriting-next').click();
    }
    const dialog = page.getByTestId('handwriting-result-dialog');
    await page.getByText('필체 분석 완료').waitFor();
    const text = await dialog.innerText();
    for (const part of [
      '스타일',
      '역동형',
      '총 획수',
      '4획',
      '평균 속도',
      '70.0점',
      '필압',
      '40.0점',
    ]) {
      assert.ok(text.includes(part), `dialog shows ${part}: ${text}`);
    }
    await waitForStillStyles(page);
    await page.screenshot({ path: '/tmp/handwriting-dialog.png' });
    await page.getByTestId('result-dialog-confirm').click();
    await page.getByText('필체 분석 · 1/4').waitFor();
    await page.getByText('이전 측정: 역동형').waitFor();
    assert.deepEqual(await paths(page), []);
    assert.deepEqual(outsideRequests(app, since), []);
  });
});

describe('handwriting with fingers in the browser', () => {
  let app: AppSession;
  let page: Page;
  before(async () => {
    app = await openShell();
    const context = await app.browser.newContext({
      viewport: PHONE_VIEWPORT,
      deviceScaleFactor: 2,
      hasTouch: true,
      isMobile: true,
      locale: 'ko-KR',
    });
    page = await context.newPage();
    await page.goto(`${app.web.url}/shell`);
    await page.getByRole('tab', { name: '필체' }).click();
    await page.getByText('필체 분석 · 1/4').waitFor();
  });
  after(async () => app?.close());

  it('gives a second finger a new stroke that follows that finger until the first lift', async () => {
    const cdp = await page.context().newCDPSession(page);
    const box = await surfaceBox(page);
    const at = (id: number, x: number, y: number) => ({ id, x: box.x + x, y: box.y + y });
    const send = (
      type: 'touchStart' | 'touchMove' | 'touchEnd',
      touchPoints: ReturnType<typeof at>[],
    ) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints });
    await send('touchStart', [at(1, 20, 20)]);
    await send('touchMove', [at(1, 40, 20)]);
    await send('touchStart', [at(1, 40, 20), at(2, 100, 100)]);
    await send('touchMove', [at(1, 50, 20), at(2, 100, 100)]);
    await send('touchMove', [at(1, 50, 20), at(2, 100, 140)]);
    // The second finger lifts first; the first one's moves then draw nothing.
    await send('touchEnd', [at(1, 50, 20)]);
    await send('touchMove', [at(1, 60, 20)]);
    await send('touchEnd', []);
    assert.deepEqual(await paths(page), ['M20 20L40 20', 'M100 100L100 140']);
    assert.equal(await page.getByTestId('handwriting-next').isEnabled(), true);
  });
});
