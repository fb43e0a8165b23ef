import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { describeViolations, wcagViolations } from '../src/axe.ts';
import { startBackend, type Backend } from '../src/backend.ts';
import { launchBrowser, newPhonePage } from '../src/browser.ts';
import { E2E_API_BASE_URL } from '../src/env.ts';
import { waitForStillStyles } from '../src/settle.ts';
import {
  confirmResult,
  logInFreshMember,
  openFaceResult,
  openHandwritingResult,
  openPremiumDialog,
  openVoiceResult,
  registerThroughApi,
  showTab,
  submitLogin,
  waitForShell,
} from '../src/ui-flows.ts';
import { ensureWebBuild, serveWebBuild, type StaticServer } from '../src/web-build.ts';

/** axe-core's WCAG 2.1 A and AA rules over what the page shows now; `what` names it on failure. */
async function assertNoViolations(page: Page, what: string): Promise<void> {
  // axe would measure the blended colours of a cross-fade still under way.
  await waitForStillStyles(page);
  const violations = await wcagViolations(page);
  assert.deepEqual(
    violations.map((v) => v.id),
    [],
    `${what}:\n${describeViolations(violations)}`,
  );
}

/**
 * The shell never shows a premium page (its tab opens the dialog), so the
 * scan swaps it in for the shown page by style alone and swaps it back.
 */
async function withPremiumPageShown(page: Page, run: () => Promise<void>): Promise<void> {
  const swap = (show: boolean) =>
    page.evaluate((on) => {
      document.querySelector<HTMLElement>('[data-testid="shell-page-0"]')!.style.display = on
        ? 'none'
        : '';
      document.querySelector<HTMLElement>('[data-testid="shell-page-5"]')!.style.display = on
        ? 'flex'
        : '';
    }, show);
  await swap(true);
  try {
    await run();
  } finally {
    await swap(false);
  }
}

let backend: Backend;
let web: StaticServer;
let browser: Browser;

before(async () => {
  ensureWebBuild(E2E_API_BASE_URL);
  backend = await startBackend();
  web = await serveWebBuild();
  browser = await launchBrowser({ fakeMedia: true });
});
after(async () => {
  await browser?.close();
  await web?.close();
  await backend?.close();
});

for (const colorScheme of ['light', 'dark'] as const) {
  describe(`accessibility scan, ${colorScheme} theme`, () => {
    let page: Page;
    before(async () => {
      ({ page } = await newPhonePage(browser, { colorScheme }));
    });
    after(async () => page?.context().close());

    it('finds no violation on the five basic tabs and a premium page', async () => {
      await page.goto(`${web.url}/shell`);
      await waitForShell(page);
      for (const tab of ['얼굴', '필체', '음성', '종합분석', '계정']) {
        await showTab(page, tab);
        await assertNoViolations(page, `${tab} tab`);
      }
      await showTab(page, '얼굴');
      await withPremiumPageShown(page, async () => {
        await page.getByText('생년월일시 · 키 · 몸무게').waitFor();
        await assertNoViolations(page, 'premium page');
      });
    });

    it('finds no violation in the premium dialog and the three result dialogs', async () => {
      await page.goto(`${web.url}/shell`);
      await waitForShell(page);
      await openPremiumDialog(page, '심리, 잠김');
      await assertNoViolations(page, 'premium dialog');
      await page.getByRole('button', { name: '나중에' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      for (const [what, open] of [
        ['face result dialog', openFaceResult],
        ['handwriting result dialog', openHandwritingResult],
        ['voice result dialog', openVoiceResult],
      ] as const) {
        await open(page);
        await assertNoViolations(page, what);
        await confirmResult(page);
      }
    });

    it('finds no violation on login, registration, verification, the member view, logout and the error page', async () => {
      await page.goto(`${web.url}/login`);
      await page.getByTestId('login-screen').waitFor();
      await assertNoViolations(page, 'login screen');
      await page.getByTestId('login-submit').click();
      await page.getByTestId('login-email-error').waitFor();
      await assertNoViolations(page, 'login screen with field messages');
      // Each message is tied to its field, so a screen reader reads it with the field.
      const email = page.getByRole('textbox', { name: '이메일' });
      assert.equal(await email.getAttribute('aria-invalid'), 'true');
      const described = await email.getAttribute('aria-describedby');
      assert.ok(described);
      assert.equal(
        await page.locator(`[id="${described}"]`).innerText(),
        await page.getByTestId('login-email-error').innerText(),
      );

      await page.goto(`${web.url}/register`);
      await page.getByTestId('register-screen').waitFor();
      await page.getByTestId('register-consentService').click();
      await assertNoViolations(page, 'registration screen');

      const unverified = `a11y.verify.${colorScheme}@example.com`;
      await registerThroughApi(backend, unverified);
      await page.goto(`${web.url}/login`);
      await submitLogin(page, unverified);
      await page.getByTestId('verify-email-screen').waitFor();
      await assertNoViolations(page, 'verification screen');

      await logInFreshMember(page, web.url, backend, `a11y.member.${colorScheme}@example.com`);
      await showTab(page, '계정');
      await page.getByTestId('account-member').waitFor();
      await assertNoViolations(page, 'member view');
      await page.getByTestId('member-logout').click();
      await page.getByRole('dialog', { name: '로그아웃' }).waitFor();
      await assertNoViolations(page, 'logout dialog');
      await page.getByTestId('logout-confirm').click();
      await page.getByText('게스트 모드').waitFor();

      await page.goto(`${web.url}/no-such-page`);
      await page.getByTestId('error-page').waitFor();
      await assertNoViolations(page, 'error page');
    });
  });
}
