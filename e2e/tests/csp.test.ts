import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { useServedExport } from '../src/app-stack.ts';
import { newPhonePage } from '../src/browser.ts';
import { E2E_API_BASE_URL } from '../src/env.ts';
import { parsePolicy, watchPolicy, type Violation } from '../src/policy-watch.ts';
import { waitForStillStyles } from '../src/settle.ts';
import { confirmResult, openFaceResult, openHandwritingResult, showTab } from '../src/ui-flows.ts';
import { writeWav } from '../src/wav-file.ts';

async function swipeTabBar(page: Page, direction: 'left' | 'right') {
  const box = await page.getByTestId('tab-bar-pager').boundingBox();
  assert.ok(box);
  const y = box.y + box.height / 2;
  const [from, to] = direction === 'left' ? [0.85, 0.1] : [0.1, 0.85];
  await page.mouse.move(box.x + box.width * from, y);
  await page.mouse.down();
  await page.mouse.move(box.x + (box.width * (from + to)) / 2, y, { steps: 6 });
  await page.mouse.move(box.x + box.width * to, y, { steps: 6 });
  await page.mouse.up();
  await waitForStillStyles(page);
}

async function measureFaceWithCamera(page: Page) {
  await showTab(page, '얼굴');
  await page.getByTestId('face-capture-button').click();
  await page.getByTestId('face-result-dialog').waitFor();
  await confirmResult(page);
}

async function measureVoice(page: Page) {
  await showTab(page, '음성');
  const button = page.getByTestId('voice-record-button');
  for (let i = 1; i <= 3; i++) {
    await page.getByText(`음성 분석 · ${i}/3`).waitFor();
    await button.click();
    await page.getByText('01초').waitFor({ timeout: 4000 });
    await button.click();
  }
  await page.getByTestId('voice-result-dialog').waitFor();
  await confirmResult(page);
}

const describeViolations = (violations: Violation[]) =>
  violations.map((v) => `${v.directive} ${v.blocked} ${v.sample}`).join('\n');

describe('script policy of the web export', () => {
  const app = useServedExport({ fakeAudioFile: writeWav('csp-sine', 0.5) });

  it('is the same in the page and in the header, names the build backend and allows no inline script', async () => {
    const response = await fetch(`${app.web.url}/shell`);
    const header = parsePolicy(response.headers.get('content-security-policy') ?? '');
    const html = await response.text();
    const meta = parsePolicy(
      /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1] ?? '',
    );
    assert.equal(response.headers.get('referrer-policy'), 'no-referrer');
    assert.match(html, /<meta name="referrer" content="no-referrer"/);
    // frame-ancestors only works as a header; everything else is the same.
    assert.deepEqual(header.get('frame-ancestors'), ["'none'"]);
    header.delete('frame-ancestors');
    assert.deepEqual(meta, header);
    assert.deepEqual(header.get('script-src'), ["'self'"]);
    assert.deepEqual(header.get('object-src'), ["'none'"]);
    assert.deepEqual(header.get('base-uri'), ["'self'"]);
    assert.deepEqual(header.get('connect-src'), [
      "'self'",
      'blob:',
      new URL(E2E_API_BASE_URL).origin,
    ]);
    for (const [name, sources] of header) {
      assert.ok(!sources.includes("'unsafe-inline'"), `${name} allows inline code`);
      assert.ok(!sources.includes("'unsafe-eval'"), `${name} allows eval`);
    }
  });

  it('sends HSTS and nosniff, and lets only the app itself use the camera and the microphone', async () => {
    const response = await fetch(`${app.web.url}/shell`);
    await response.arrayBuffer();
    assert.equal(
      response.headers.get('strict-transport-security'),
      'max-age=31536000; includeSubDomains',
    );
    assert.equal(response.headers.get('x-content-type-options'), 'nosniff');
    const features = new Map(
      (response.headers.get('permissions-policy') ?? '')
        .split(',')
        .map((entry) => entry.trim().split('=') as [string, string]),
    );
    assert.equal(features.get('camera'), '(self)');
    assert.equal(features.get('microphone'), '(self)');
    for (const [feature, allowed] of features) {
      if (feature !== 'camera' && feature !== 'microphone') assert.equal(allowed, '()', feature);
    }
    assert.ok(features.has('geolocation') && features.has('payment') && features.has('usb'));

    // Chromium names every feature of the header it does not know, and the app
    // still gets a camera and a microphone under it.
    const { context, page } = await newPhonePage(app.browser, {
      permissions: ['camera', 'microphone'],
    });
    try {
      const complaints: string[] = [];
      page.on('console', (message) => {
        if (/permissions.policy/i.test(message.text())) complaints.push(message.text());
      });
      await page.goto(`${app.web.url}/shell`);
      await page.getByTestId('main-shell').waitFor();
      const granted = await page.evaluate(async () => {
        const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
        const kinds = stream.getTracks().map((track) => track.kind);
        for (const track of stream.getTracks()) track.stop();
        return kinds.sort();
      });
      assert.deepEqual(granted, ['audio', 'video']);
      assert.deepEqual(complaints, []);
    } finally {
      await context.close();
    }
  });

  for (const colorScheme of ['light', 'dark'] as const) {
    it(`raises no violation through the start, every tab, the three measurements, the report and the account screens (${colorScheme})`, async () => {
      const { context, page } = await newPhonePage(app.browser, {
        colorScheme,
        serviceWorkers: 'allow',
        permissions: ['camera', 'microphone'],
      });
      try {
        const violations = await watchPolicy(context);
        await page.goto(`${app.web.url}/`);
        await page.getByTestId('splash-screen').waitFor();
        await page.getByTestId('main-shell').waitFor();
        // The service worker runs under the header's policy.
        await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

        for (const tab of ['얼굴', '필체', '음성', '종합분석', '계정']) await showTab(page, tab);
        // The second page of the tab bar: a premium tab and its dialog.
        await swipeTabBar(page, 'left');
        await page.getByRole('tab', { name: '심리' }).click();
        await page.getByText('나중에').click();
        await page.getByText('Premium 기능').waitFor({ state: 'hidden' });
        await swipeTabBar(page, 'right');

        await measureFaceWithCamera(page);
        await openFaceResult(page);
        await confirmResult(page);
        await openHandwritingResult(page);
        await confirmResult(page);
        await measureVoice(page);
        await showTab(page, '종합분석');
        await page.getByText('3 / 3 완료').waitFor();

        await page.getByRole('button', { name: '로그인 · 가입하고 저장' }).click();
        await page.getByTestId('login-email').fill('policy@example.kr');
        await page.getByTestId('login-password').fill('e2e password 1');
        // No backend listens for this test: the call is allowed, and fails.
        await page.getByTestId('login-submit').click();
        await page.getByTestId('notice-bar').waitFor();
        for (const path of ['/register', '/verify-email', '/no-such-page']) {
          await page.goto(`${app.web.url}${path}`);
          await page
            .getByText(/회원가입|인증|오류: /)
            .first()
            .waitFor();
        }
        assert.equal(describeViolations(violations()), '');
      } finally {
        await context.close();
      }
    });
  }

  it('refuses an inline script, a foreign script and a call to another origin', async () => {
    const { context, page } = await newPhonePage(app.browser);
    try {
      const violations = await watchPolicy(context);
      await page.goto(`${app.web.url}/shell`);
      await page.getByTestId('main-shell').waitFor();
      const ran = await page.evaluate(async () => {
        const inline = document.createElement('script');
        inline.textContent = 'window.__inlineRan = true';
        document.body.append(inline);
        const foreign = document.createElement('script');
        foreign.src = 'http://127.0.0.2:9/x.js';
        document.body.append(foreign);
        const call = await fetch('http://127.0.0.2:9/').then(
          () => 'sent',
          () => 'refused',
        );
        return { inline: 'inlineRan' in window, call };
      });
      assert.deepEqual(ran, { inline: false, call: 'refused' });
      // The reports reach the test a moment after the page refused.
      const expected = ['script-src-elem', 'connect-src'];
      const reported = () => new Set(violations().map((v) => v.directive));
      const deadline = Date.now() + 5000;
      while (!expected.every((d) => reported().has(d)) && Date.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 20));
      for (const directive of expected) {
        assert.ok(reported().has(directive), `no ${directive} violation`);
      }
    } finally {
      await context.close();
    }
  });
});
