import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { openShell, type AppSession } from '../src/app-page.ts';
import { showTab } from '../src/ui-flows.ts';
import { writeWav } from '../src/wav-file.ts';

/**
 * Keeps every stream the page opens (window.__streams), from its first
 * script on; a string, so no bundler helper ends up in the page.
 */
const KEEP_STREAMS = `
  window.__streams = [];
  const devices = navigator.mediaDevices;
  const open = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    const stream = await open(constraints);
    window.__streams.push(stream);
    return stream;
  };
`;

/** Firefox without an audio output: a context that stays suspended and a resume that never settles. */
const AUDIO_NEVER_RESUMES = `
  window.__resumes = 0;
  Object.defineProperty(AudioContext.prototype, 'state', { configurable: true, get: () => 'suspended' });
  AudioContext.prototype.resume = function () {
    window.__resumes += 1;
    return new Promise(() => {});
  };
`;

const streams = (page: Page) =>
  page.evaluate(() => {
    const all = (window as unknown as { __streams: MediaStream[] }).__streams;
    const tracks = all.flatMap((s) => s.getTracks());
    return { opened: all.length, live: tracks.filter((t) => t.readyState === 'live').length };
  });

const notice = (page: Page, text: string) =>
  page.getByTestId('notice-bar').getByText(text, { exact: true }).waitFor();

/** Opens the shell with `init` run before the page's first script, and shows `tab`. */
async function openTab(
  tab: string,
  init: string[],
  options: Parameters<typeof openShell>[0],
): Promise<AppSession> {
  const app = await openShell(options);
  for (const script of init) await app.context.addInitScript(script);
  await app.page.reload();
  await app.page.getByTestId('main-shell').waitFor();
  await showTab(app.page, tab);
  return app;
}

describe('device failures in the browser, in the phones’ words', () => {
  it('a missing microphone', async () => {
    // No fake devices: this browser has no microphone at all.
    const app = await openTab('음성', [KEEP_STREAMS], { permissions: ['microphone'] });
    try {
      await app.page.getByRole('button', { name: '녹음 시작' }).click();
      await notice(app.page, '녹음 시작 실패: 마이크를 찾을 수 없습니다');
    } finally {
      await app.close();
    }
  });

  it('a refused camera', async () => {
    // A camera there is, but the context grants no permission: the prompt is refused.
    const app = await openTab('얼굴', [], { fakeDevices: true });
    try {
      await app.page.getByTestId('face-capture-button').click();
      await notice(app.page, '카메라 초기화 실패: 카메라 권한이 필요합니다');
      assert.equal(await app.page.getByText('얼굴 분석 완료').count(), 0);
    } finally {
      await app.close();
    }
  });

  it('a recorder start whose audio never resumes ends as a failure and lets the microphone go', async () => {
    const app = await openTab('음성', [KEEP_STREAMS, AUDIO_NEVER_RESUMES], {
      fakeAudioFile: writeWav('never-resumes', 0.5),
    });
    try {
      const { page } = app;
      const record = page.getByRole('button', { name: '녹음 시작' });
      for (let tap = 1; tap <= 2; tap++) {
        // A second tap is not ignored: the failed start has ended the starting state.
        await record.click();
        await notice(page, '녹음 시작 실패: 마이크 소리를 받을 수 없습니다');
        const after = await streams(page);
        assert.equal(after.opened, tap, 'each tap opened the microphone once');
        assert.equal(after.live, 0, 'the microphone is released after the failed start');
        await page.getByTestId('notice-bar').waitFor({ state: 'detached' });
      }
      assert.ok(await page.evaluate(() => (window as unknown as { __resumes: number }).__resumes));
      assert.equal(await page.getByRole('button', { name: '녹음 중지' }).count(), 0);
    } finally {
      await app.close();
    }
  });
});
