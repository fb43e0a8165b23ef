import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { openApp, type AppSession } from '../src/app-page.ts';
import { newPhonePage } from '../src/browser.ts';
import { waitForStillStyles } from '../src/settle.ts';

describe('app frame in the browser', () => {
  let app: AppSession;
  before(async () => {
    app = await openApp('/');
  });
  after(async () => app?.close());

  it('shows the splash for at least 1800 ms from its first paint, then the shell in its place', async () => {
    const { context, page, web } = app;
    // How long the splash stays is pinned by the unit test with fake timers;
    // here the order counts, and the pause as the page's own clock sees it,
    // from the still splash's first paint to the hand-over, noted by the page
    // itself from its first script on. The shell may be rendered behind the
    // splash before that; it is shown once the splash has gone.
    // (No named functions inside: the bundler's name helper does not exist in the page.)
    await context.addInitScript(() => {
      const seen: { screen: string; path: string; at: number }[] = [];
      const marks = { seen, splashGone: 0 };
      (window as unknown as { startMarks: typeof marks }).startMarks = marks;
      new MutationObserver(() => {
        for (const screen of ['splash-screen', 'main-shell']) {
          const shown = document.querySelector(`[data-testid="${screen}"]`) !== null;
          if (shown && !seen.some((s) => s.screen === screen)) {
            seen.push({ screen, path: location.pathname, at: performance.now() });
          }
        }
        const splashSeen = seen.some((s) => s.screen === 'splash-screen');
        if (
          splashSeen &&
          !marks.splashGone &&
          !document.querySelector('[data-testid="splash-screen"]')
        ) {
          marks.splashGone = performance.now();
        }
      }).observe(document, { subtree: true, childList: true });
    });
    await page.goto(web.url + '/');
    assert.equal(await page.title(), 'orvane');
    await page.getByTestId('main-shell').waitFor();
    await page.getByTestId('splash-screen').waitFor({ state: 'detached' });
    const { seen, splashGone, firstPaint } = await page.evaluate(() => ({
      ...(
        window as unknown as {
          startMarks: { seen: { screen: string; path: string }[]; splashGone: number };
        }
      ).startMarks,
      firstPaint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
    }));
    assert.deepEqual(
      seen.map((s) => s.screen),
      ['splash-screen', 'main-shell'],
    );
    assert.equal(seen[0]?.path, '/');
    assert.ok(firstPaint !== undefined, 'the page painted its still splash');
    assert.ok(
      splashGone - firstPaint >= 1800,
      `the splash left ${(splashGone - firstPaint).toFixed(0)} ms after its first paint`,
    );
    assert.equal(new URL(page.url()).pathname, '/shell');
    await page.getByText('얼굴 분석').waitFor();
  });

  it('opens the premium dialog; "나중에" closes it quietly, "구독하기" shows the notice', async () => {
    const { page } = app;
    await swipeTabBar(page, 'left');
    await page.getByRole('tab', { name: '심리' }).click();
    await page.getByText('Premium 기능').waitFor();
    await page.getByText('나중에').click();
    await page.getByText('Premium 기능').waitFor({ state: 'hidden' });
    assert.equal(await page.getByText('구독 페이지는 곧 제공됩니다').count(), 0);

    await page.getByRole('tab', { name: '식이' }).click();
    await page.getByText('구독하기').click();
    await page.getByText('구독 페이지는 곧 제공됩니다').waitFor();
    await page.getByText('얼굴 분석').waitFor();
  });

  it('wraps Korean at spaces, in the shell and in a dialog drawn beside it', async () => {
    const { context, page } = await newPhonePage(app.browser);
    try {
      await page.goto(app.web.url + '/shell');
      await page.getByTestId('main-shell').waitFor();
      await swipeTabBar(page, 'left');
      await page.getByRole('tab', { name: '심리' }).click();
      const dialog = page.getByRole('dialog', { name: 'Premium 기능' });
      await dialog.waitFor();
      // No named functions inside: the bundler's name helper does not exist in the page.
      const wrap = await dialog.getByText(/구독하시겠어요/).evaluate((element) => {
        const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
        let node = walker.nextNode();
        while (node && !node.textContent?.includes('구독하시겠어요')) node = walker.nextNode();
        const text = node?.textContent ?? '';
        const word = text.indexOf('구독하시겠어요?');
        const [paragraphLines = 0, wordLines = 0] = [
          [0, text.length],
          [word, word + '구독하시겠어요?'.length],
        ].map(([from = 0, to = 0]) => {
          if (!node || word < 0) return 0;
          const range = document.createRange();
          range.setStart(node, from);
          range.setEnd(node, to);
          return new Set(Array.from(range.getClientRects()).map((rect) => Math.round(rect.top)))
            .size;
        });
        return {
          wordBreak: getComputedStyle(element).wordBreak,
          shellWordBreak: getComputedStyle(
            document.querySelector('[data-testid="main-shell"]') ?? document.body,
          ).wordBreak,
          paragraphLines,
          wordLines,
        };
      });
      assert.equal(wrap.wordBreak, 'keep-all');
      assert.equal(wrap.shellWordBreak, 'keep-all');
      // The text wraps at this width, and not inside the word.
      assert.ok(wrap.paragraphLines > 1, `${wrap.paragraphLines} line(s)`);
      assert.equal(wrap.wordLines, 1);
    } finally {
      await context.close();
    }
  });

  it('moves the dots, not the page, when the tab bar is dragged', async () => {
    const { page } = app;
    await swipeTabBar(page, 'right');
    assert.equal(await dotWidth(page, 0), 8);
    await swipeTabBar(page, 'left');
    await waitForStillStyles(page);
    assert.equal(await dotWidth(page, 1), 8);
    assert.equal(await dotWidth(page, 0), 6);
    await page.getByText('얼굴 분석').waitFor();
    await swipeTabBar(page, 'right');
    await waitForStillStyles(page);
    assert.equal(await dotWidth(page, 0), 8);
    await page.getByRole('tab', { name: '필체' }).click();
    await page.getByText('필체 분석 · 1/4').waitFor();
  });

  it('keeps a page as it was left while another tab is shown', async () => {
    const { page } = app;
    await page.getByRole('tab', { name: '필체' }).click();
    const box = await page.getByTestId('handwriting-surface').boundingBox();
    assert.ok(box);
    await page.mouse.move(box.x + 40, box.y + 80);
    await page.mouse.down();
    await page.mouse.move(box.x + 200, box.y + 90, { steps: 8 });
    await page.mouse.up();
    await page.getByTestId('handwriting-next').click();
    await page.getByText('필체 분석 · 2/4').waitFor();

    await page.getByRole('tab', { name: '얼굴' }).click();
    await page.getByText('얼굴 분석').waitFor();
    await page.getByRole('tab', { name: '필체' }).click();
    await page.getByText('필체 분석 · 2/4').waitFor();
  });
});

describe('paths', () => {
  for (const path of ['/home', '/analysis']) {
    it(`${path} shows the shell`, async () => {
      const app = await openApp(path);
      try {
        await app.page.getByTestId('main-shell').waitFor();
      } finally {
        await app.close();
      }
    });
  }

  it('an unknown path shows the error page', async () => {
    const app = await openApp('/no/such/page');
    try {
      const text = await app.page.getByTestId('error-page').innerText();
      assert.match(text, /^오류: .*\/no\/such\/page/);
    } finally {
      await app.close();
    }
  });
});

type Page = AppSession['page'];

async function swipeTabBar(page: Page, direction: 'left' | 'right') {
  const box = await page.getByTestId('tab-bar-pager').boundingBox();
  assert.ok(box);
  const y = box.y + box.height / 2;
  const [from, to] =
    direction === 'left'
      ? [box.x + box.width * 0.85, box.x + box.width * 0.1]
      : [box.x + box.width * 0.1, box.x + box.width * 0.85];
  await page.mouse.move(from, y);
  await page.mouse.down();
  await page.mouse.move((from + to) / 2, y, { steps: 6 });
  await page.mouse.move(to, y, { steps: 6 });
  await page.mouse.up();
  await waitForStillStyles(page);
}

async function dotWidth(page: Page, index: number): Promise<number> {
  const box = await page.getByTestId(`tab-bar-dot-${index}`).boundingBox();
  assert.ok(box);
  return Math.round(box.width);
}
