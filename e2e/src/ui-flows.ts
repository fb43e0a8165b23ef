import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import type { Backend } from './backend.ts';
import { gradientPng } from './png-file.ts';

/** Ways through the app's screens shared by the accessibility and keyboard tests. */

export const ACCOUNT_PASSWORD = 'e2e password 1';

export async function waitForShell(page: Page): Promise<void> {
  await page.getByTestId('main-shell').waitFor();
}

/**
 * Taps a tab and waits for `done`. Focusing the tab first slides the tab bar to
 * its page; on a busy machine the click can land while the bar still moves, so
 * Enter on the focused tab, which does not depend on where it is drawn, follows.
 */
async function tapTab(page: Page, name: string, done: Locator): Promise<void> {
  const tab = page.getByRole('tab', { name, exact: true });
  await tab.focus();
  await tab.click();
  try {
    await done.waitFor({ timeout: 3000 });
  } catch {
    await tab.focus();
    await page.keyboard.press('Enter');
    await done.waitFor();
  }
}

/** Shows a basic tab's page. */
export async function showTab(page: Page, name: string): Promise<void> {
  await tapTab(page, name, page.getByRole('tab', { name, exact: true, selected: true }));
}

/** Taps a locked tab (`name` as it is read, "심리, 잠김") and waits for the premium dialog. */
export async function openPremiumDialog(page: Page, name: string): Promise<void> {
  await tapTab(page, name, page.getByRole('dialog', { name: 'Premium 기능' }));
}

/** Registers through the backend's API, so the account exists but is not verified. */
export async function registerThroughApi(backend: Backend, email: string): Promise<void> {
  const response = await fetch(`${backend.url}/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email,
      password: ACCOUNT_PASSWORD,
      consent_service: true,
      consent_analysis: true,
    }),
  });
  assert.equal(response.status, 201);
}

export async function submitLogin(page: Page, email: string): Promise<void> {
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(ACCOUNT_PASSWORD);
  await page.getByTestId('login-submit').click();
}

/** On the verification screen: enters the mailed code, which logs in and goes to the shell. */
export async function verifyWithMailedCode(page: Page, backend: Backend, email: string) {
  await page.getByTestId('verify-code').fill(await backend.waitForCode(email));
  await page.getByTestId('verify-submit').click();
  await waitForShell(page);
}

/** Logs a fresh account in through the login and verification screens; ends on the shell. */
export async function logInFreshMember(
  page: Page,
  baseUrl: string,
  backend: Backend,
  email: string,
): Promise<void> {
  await registerThroughApi(backend, email);
  await page.goto(`${baseUrl}/login`);
  await submitLogin(page, email);
  await page.getByTestId('verify-email-screen').waitFor();
  await verifyWithMailedCode(page, backend, email);
}

export async function openFaceResult(page: Page): Promise<void> {
  await showTab(page, '얼굴');
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('face-pick-button').click();
  await (
    await chooser
  ).setFiles({ name: 'face.png', mimeType: 'image/png', buffer: gradientPng(400, 300) });
  await page.getByTestId('face-result-dialog').waitFor();
}

export async function openHandwritingResult(page: Page): Promise<void> {
  await showTab(page, '필체');
  const surface = page.getByTestId('handwriting-surface');
  for (let i = 0; i < 4; i++) {
    await page.getByText(`필체 분석 · ${i + 1}/4`).waitFor();
    const box = await surface.boundingBox();
    assert.ok(box);
    await page.mouse.move(box.x + 40, box.y + 60 + i * 30);
    await page.mouse.down();
    await page.mouse.move(box.x + 200, box.y + 60 + i * 30, { steps: 12 });
    await page.mouse.up();
    await page.getByTestId('handwriting-next').click();
  }
  await page.getByTestId('handwriting-result-dialog').waitFor();
}

/** Three short recordings from Chromium's fake microphone. */
export async function openVoiceResult(page: Page): Promise<void> {
  await showTab(page, '음성');
  const button = page.getByTestId('voice-record-button');
  for (let i = 1; i <= 3; i++) {
    await page.getByText(`음성 분석 · ${i}/3`).waitFor();
    await button.click();
    await page.getByRole('button', { name: '녹음 중지' }).waitFor();
    await page.waitForTimeout(400);
    await button.click();
  }
  await page.getByTestId('voice-result-dialog').waitFor();
}

/** Closes the open result dialog with its "확인". */
export async function confirmResult(page: Page): Promise<void> {
  await page.getByTestId('result-dialog-confirm').click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}
