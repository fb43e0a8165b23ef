import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { useAppStack } from '../src/app-stack.ts';
import { newPhonePage } from '../src/browser.ts';
import { ACCOUNT_PASSWORD, logInFreshMember, showTab } from '../src/ui-flows.ts';

const stack = useAppStack();

describe('login opened from the shell', () => {
  it('a wrong password and then the right one: the shell shows without the failure notice', async () => {
    const email = 'han.notice@example.com';
    const setUp = await newPhonePage(stack.browser);
    await logInFreshMember(setUp.page, stack.web.url, stack.backend, email);
    await setUp.context.close();

    const { context, page } = await newPhonePage(stack.browser);
    const errors: string[] = [];
    page.on('console', (message) => {
      // The browser's own line for the refused login's 401 is no error of the app.
      if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) {
        errors.push(message.text());
      }
    });
    page.on('pageerror', (error) => errors.push(error.message));
    try {
      await page.goto(`${stack.web.url}/shell`);
      await page.getByTestId('main-shell').waitFor();
      await showTab(page, '계정');
      await page.getByTestId('guest-login').click();
      await page.getByTestId('login-screen').waitFor();
      await page.getByTestId('login-email').fill(email);
      await page.getByTestId('login-password').fill('not the password');
      await page.getByTestId('login-submit').click();
      const wrong = page
        .getByTestId('notice-bar')
        .getByText('이메일 또는 비밀번호가 올바르지 않습니다', { exact: true });
      await wrong.waitFor();

      // Well within the notice's 4 s: a notice left standing would still show.
      await page.getByTestId('login-password').fill(ACCOUNT_PASSWORD);
      await page.getByTestId('login-submit').click();
      await page.getByTestId('login-screen').waitFor({ state: 'detached' });
      await page.getByTestId('main-shell').waitFor();
      assert.equal(await page.getByTestId('notice-bar').count(), 0);
      await showTab(page, '계정');
      await page.getByTestId('member-plan').waitFor();
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
});
