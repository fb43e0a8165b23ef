import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { useAppStack } from '../src/app-stack.ts';
import { newPhonePage } from '../src/browser.ts';
import { logInFreshMember, waitForShell } from '../src/ui-flows.ts';

const stack = useAppStack();

/** The focused element's role and accessible name as the page states them. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return {
      role: el?.getAttribute('role') ?? el?.tagName.toLowerCase() ?? '',
      name: el?.getAttribute('aria-label') ?? el?.textContent ?? '',
      inDialog: Boolean(el?.closest('[role="dialog"]')),
    };
  });

/** Presses Tab until the focused element has this name; fails after `limit` presses. */
async function tabTo(page: Page, name: string, limit = 40): Promise<void> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    if ((await focused(page)).name === name) return;
  }
  assert.fail(`Tab never reached "${name}"; focus is on ${JSON.stringify(await focused(page))}`);
}

describe('keyboard only', () => {
  it('opens the premium dialog from the tab bar and closes it with Escape, focus back on the tab', async () => {
    const { page } = await newPhonePage(stack.browser);
    await page.goto(`${stack.web.url}/shell`);
    await waitForShell(page);

    await tabTo(page, '얼굴');
    assert.equal((await focused(page)).role, 'tab');
    // Right from the last basic tab goes on to the premium page of the bar.
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowRight');
    assert.deepEqual(await focused(page), { role: 'tab', name: '생년신체, 잠김', inDialog: false });
    // The bar slid to its premium page, so the focused tab is in view.
    await page.waitForFunction(() => {
      const box = document.querySelector('[data-testid="tab-5"]')?.getBoundingClientRect();
      return box !== undefined && box.left >= 0 && box.right <= window.innerWidth;
    });

    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Premium 기능' }).waitFor();
    assert.deepEqual(await focused(page), { role: 'button', name: '나중에', inDialog: true });
    // Tab stays inside: two buttons, then round again.
    await page.keyboard.press('Tab');
    assert.equal((await focused(page)).name, '구독하기');
    await page.keyboard.press('Tab');
    assert.deepEqual(await focused(page), { role: 'button', name: '나중에', inDialog: true });

    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    assert.deepEqual(await focused(page), { role: 'tab', name: '생년신체, 잠김', inDialog: false });
    assert.equal(await page.getByText('구독 페이지는 곧 제공됩니다').count(), 0);
    await page.context().close();
  });

  it('logs out through the dialog with Tab and Enter; Escape first keeps the member', async () => {
    const { page } = await newPhonePage(stack.browser);
    await logInFreshMember(page, stack.web.url, stack.backend, 'keyboard.member@example.com');
    await page.getByRole('tab', { name: '계정', exact: true }).click();
    await page.getByTestId('account-member').waitFor();

    await tabTo(page, '로그아웃');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: '로그아웃' }).waitFor();
    assert.deepEqual(await focused(page), { role: 'button', name: '취소', inDialog: true });
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    assert.deepEqual(await focused(page), { role: 'button', name: '로그아웃', inDialog: false });
    await page.getByTestId('account-member').waitFor();

    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: '로그아웃' }).waitFor();
    await page.keyboard.press('Tab');
    assert.deepEqual(await focused(page), { role: 'button', name: '로그아웃', inDialog: true });
    await page.keyboard.press('Enter');
    await page.getByText('게스트 모드').waitFor();
    await page.context().close();
  });
});
