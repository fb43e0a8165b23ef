import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { useAppStack } from '../src/app-stack.ts';
import { newPhonePage } from '../src/browser.ts';

const PASSWORD = 'e2e password 1';

const stack = useAppStack();

async function open(path: string, { clock = false } = {}): Promise<Page> {
  const { page } = await newPhonePage(stack.browser);
  if (clock) await page.clock.install();
  await page.goto(stack.web.url + path);
  return page;
}

async function openAccountTab(page: Page) {
  await page.getByTestId('main-shell').waitFor();
  await page.getByRole('tab', { name: '계정' }).click();
}

async function registerThroughApi(email: string): Promise<void> {
  const response = await fetch(`${stack.backend.url}/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email,
      password: PASSWORD,
      consent_service: true,
      consent_analysis: true,
    }),
  });
  assert.equal(response.status, 201);
}

async function logIn(page: Page, email: string) {
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.getByTestId('login-submit').click();
}

const notice = (page: Page, text: string) =>
  page.getByTestId('notice-bar').getByText(text, { exact: true }).waitFor();

describe('account flow against the backend stand-in', () => {
  it('registers, verifies, stays a member across a reload, logs out and in again', async () => {
    const email = 'kim.flow@example.com';
    const page = await open('/shell');
    await openAccountTab(page);
    await page.getByText('게스트 모드').waitFor();
    await page.getByTestId('guest-register').click();

    await page.getByTestId('register-screen').waitFor();
    await page.getByTestId('app-bar-back').waitFor();
    await page.getByTestId('register-email').fill(`  ${email.toUpperCase()} `);
    await page.getByTestId('register-name').fill('김 이투이');
    await page.getByTestId('register-password').fill(PASSWORD);
    await page.getByTestId('register-confirm').fill(PASSWORD);
    await page.getByTestId('register-consentService').click();
    await page.getByTestId('register-submit').click();
    await notice(page, '필수 동의 항목을 모두 선택해주세요');
    await page.getByTestId('register-consentAnalysis').click();
    await page.getByTestId('register-submit').click();

    // The screen shows the address as the backend normalised it; the URL never holds it.
    await page.getByTestId('verify-email-screen').waitFor();
    assert.equal(await page.getByTestId('verify-email-address').innerText(), email);
    assert.equal(new URL(page.url()).pathname, '/verify-email');
    assert.ok(!decodeURIComponent(page.url()).includes('@'), page.url());
    const code = await stack.backend.waitForCode(email);

    await page.getByTestId('verify-code').fill(code === '000000' ? '111111' : '000000');
    await page.getByTestId('verify-submit').click();
    await notice(page, '인증 코드가 올바르지 않습니다. 다시 확인해주세요');

    await page.getByTestId('verify-code').fill(code);
    await page.getByTestId('verify-submit').click();
    await notice(page, '인증 완료!');
    await openAccountTab(page);
    assert.equal(new URL(page.url()).pathname, '/shell');
    await page.getByTestId('account-member').waitFor();
    assert.equal(await page.getByTestId('member-tier').innerText(), 'Basic (무료)');
    await page.getByTestId('member-upgrade').waitFor();

    await page.reload();
    await openAccountTab(page);
    await page.getByTestId('account-member').waitFor();
    assert.match(await page.getByTestId('member-id').innerText(), /^ID: [0-9a-f-]{8}\.\.\.$/);

    // Logging out ends the session on the backend too, not only on the phone.
    const revocation = page.waitForRequest(
      (request) => request.method() === 'POST' && request.url().endsWith('/auth/logout'),
    );
    await page.getByTestId('member-logout').click();
    await page.getByText('로그아웃 하시겠어요?').waitFor();
    await page.getByTestId('logout-confirm').click();
    const bearer = await (await revocation).headerValue('authorization');
    assert.match(bearer ?? '', /^Bearer [A-Za-z0-9_-]{43}$/);
    await page.getByText('게스트 모드').waitFor();
    const me = await fetch(`${stack.backend.url}/auth/me`, { headers: { authorization: bearer! } });
    assert.equal(me.status, 401);
    await page.reload();
    await openAccountTab(page);
    await page.getByText('게스트 모드').waitFor();

    await page.getByTestId('guest-login').click();
    await page.getByTestId('login-screen').waitFor();
    await logIn(page, ` ${email} `);
    await openAccountTab(page);
    await page.getByTestId('account-member').waitFor();
    await page.close();
  });

  it('login pushed from the guest view closes back to the account tab', async () => {
    const page = await open('/shell');
    await openAccountTab(page);
    await page.getByTestId('guest-login').click();
    await page.getByTestId('login-screen').waitFor();
    assert.equal(new URL(page.url()).pathname, '/login');
    await page.getByTestId('app-bar-back').click();
    await page.getByText('게스트 모드').waitFor();
    assert.equal(new URL(page.url()).pathname, '/shell');
    await page.close();
  });

  it('an unverified login leads to verification; resend counts down and works after 60 s', async () => {
    const email = 'lee.unverified@example.com';
    await registerThroughApi(email);
    const page = await open('/login', { clock: true });
    await logIn(page, `  ${email}`);

    await page.getByTestId('verify-email-screen').waitFor();
    assert.equal(await page.getByTestId('verify-email-address').innerText(), email);
    assert.ok(!decodeURIComponent(page.url()).includes('@'), page.url());
    const resend = page.getByTestId('verify-resend');
    assert.equal(await resend.innerText(), '코드 재발송 (60초 대기)');
    assert.equal(await resend.isDisabled(), true);

    await page.clock.runFor(30_000);
    assert.match(await resend.innerText(), /^코드 재발송 \((30|29)초 대기\)$/);
    await page.clock.runFor(31_000);
    assert.equal(await resend.innerText(), '코드 재발송');
    assert.equal(await resend.isEnabled(), true);

    await stack.backend.advanceClock(61);
    const sent = stack.backend.mails(email).length;
    await resend.click();
    await notice(page, '인증 코드를 재발송했습니다');
    assert.equal(await resend.innerText(), '코드 재발송 (60초 대기)');
    const code = await stack.backend.waitForCode(email, sent);

    await page.getByTestId('verify-code').fill(code);
    await page.getByTestId('verify-submit').click();
    await page.getByTestId('main-shell').waitFor();
    await page.close();
  });

  it('the verification back arrow goes to login', async () => {
    const page = await open('/verify-email');
    await page.getByTestId('verify-email-screen').waitFor();
    assert.equal(await page.getByTestId('verify-email-address').innerText(), '');
    await page.getByTestId('app-bar-back').click();
    await page.getByTestId('login-screen').waitFor();
    assert.equal(new URL(page.url()).pathname, '/login');
    assert.equal(await page.getByTestId('app-bar-back').count(), 0);
    await page.close();
  });

  it('with the backend stopped, login reports the network', async () => {
    await stack.backend.stop();
    const page = await open('/login');
    await logIn(page, 'kim.flow@example.com');
    await notice(page, '네트워크 연결을 확인해주세요');
    assert.equal(await page.getByTestId('login-submit').isEnabled(), true);
    await page.close();
  });
});
