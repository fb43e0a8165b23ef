import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { openShell, type AppSession } from '../src/app-page.ts';
import { PHONE_VIEWPORT } from '../src/browser.ts';
import { showTab } from '../src/ui-flows.ts';

/** The notice bar's card: the snackbar's surface, not its full-width wrapper. */
async function noticeBox(page: Page, text: string) {
  const notice = page.getByTestId('notice-bar').filter({ hasText: text });
  await notice.waitFor();
  const box = await notice.boundingBox();
  assert.ok(box);
  return box;
}

/** The snackbar keeps a small margin of its own below its card; a misplaced inset shows as tens of pixels. */
function assertJustAbove(edge: number, box: { y: number; height: number }, what: string) {
  const gap = edge - (box.y + box.height);
  assert.ok(gap >= 0 && gap <= 12, `${what}: ${gap} px between the notice and the edge below it`);
}

describe('notice bar position', () => {
  let app: AppSession;
  before(async () => {
    // No backend listens on the API port, so a login ends in a network-failure notice.
    app = await openShell();
  });
  after(async () => app?.close());

  it('stands just above the tab bar on the shell', async () => {
    const { page } = app;
    await page.getByRole('tab', { name: '식이, 잠김' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: '구독하기' }).click();
    const box = await noticeBox(page, '구독 페이지는 곧 제공됩니다');
    const bar = await page.getByTestId('tab-bar-pager').boundingBox();
    assert.ok(bar);
    assertJustAbove(bar.y, box, 'shell');
  });

  it('stands at the bottom edge of a login screen pushed over the shell', async () => {
    const { page } = app;
    await showTab(page, '계정');
    await page.getByTestId('guest-login').click();
    await page.getByTestId('login-screen').waitFor();
    await page.getByTestId('login-email').fill('someone@example.com');
    await page.getByTestId('login-password').fill('long enough 1');
    await page.getByTestId('login-submit').click();
    const box = await page.getByTestId('notice-bar').boundingBox({ timeout: 20_000 });
    assert.ok(box);
    assertJustAbove(PHONE_VIEWPORT.height, box, 'pushed login screen');
  });
});
