import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { openShell, type AppSession } from '../src/app-page.ts';
import { waitForStillStyles } from '../src/settle.ts';
import { writeTempFile } from '../src/temp-file.ts';
import { writeWav } from '../src/wav-file.ts';

type Page = AppSession['page'];

/** A small uncompressed 24-bit BMP of one grey level: nearly every byte is that level. */
function writeGreyBmp(level: number, size = 48): string {
  const row = Math.ceil((size * 3) / 4) * 4;
  const pixels = Buffer.alloc(row * size, level);
  const header = Buffer.alloc(54);
  header.write('BM', 0, 'ascii');
  header.writeUInt32LE(54 + pixels.length, 2);
  header.writeUInt32LE(54, 10); // pixel data offset
  header.writeUInt32LE(40, 14); // info header size
  header.writeInt32LE(size, 18);
  header.writeInt32LE(size, 22);
  header.writeUInt16LE(1, 26); // planes
  header.writeUInt16LE(24, 28); // bits per pixel
  header.writeUInt32LE(pixels.length, 34);
  return writeTempFile('orvane-photo-', 'face.bmp', Buffer.concat([header, pixels]));
}

/** The rows of the open result dialog, label → value, for the given labels. */
async function dialogRows(page: Page, testID: string, labels: string[]) {
  const dialog = page.getByTestId(testID);
  const rows: Record<string, string> = {};
  for (const label of labels) {
    const text = await dialog.locator(`[aria-label^="${label} "]`).getAttribute('aria-label');
    assert.ok(text, `dialog row ${label}`);
    rows[label] = text.slice(label.length + 1);
  }
  await page.getByTestId('result-dialog-confirm').click();
  await dialog.waitFor({ state: 'hidden' });
  return rows;
}

async function measureFace(page: Page, photo: string) {
  await page.getByRole('tab', { name: '얼굴' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('face-pick-button').click();
  await (await chooser).setFiles(photo);
  await page.getByText('얼굴 분석 완료').waitFor();
  return dialogRows(page, 'face-result-dialog', ['프로파일', '대칭성', '밝기']);
}

/** Four syllables of one short stroke each. */
async function measureHandwriting(page: Page) {
  await page.getByRole('tab', { name: '필체' }).click();
  for (let i = 0; i < 4; i++) {
    await page.getByText(`필체 분석 · ${i + 1}/4`).waitFor();
    const box = await page.getByTestId('handwriting-surface').boundingBox();
    assert.ok(box);
    await page.mouse.move(box.x + 60, box.y + 60 + i * 30);
    await page.mouse.down();
    await page.mouse.move(box.x + 120, box.y + 60 + i * 30, { steps: 12 });
    await page.mouse.up();
    await page.getByTestId('handwriting-next').click();
  }
  await page.getByText('필체 분석 완료').waitFor();
  return dialogRows(page, 'handwriting-result-dialog', ['스타일', '총 획수', '평균 속도', '필압']);
}

/** Three readings of about two seconds each. */
async function measureVoice(page: Page) {
  await page.getByRole('tab', { name: '음성' }).click();
  const button = page.getByTestId('voice-record-button');
  for (let i = 1; i <= 3; i++) {
    await page.getByText(`음성 분석 · ${i}/3`).waitFor();
    await button.click();
    await page.getByText('02초').waitFor({ timeout: 4000 });
    await button.click();
    if (i < 3) await page.getByText('버튼을 눌러 녹음').waitFor();
  }
  await page.getByText('음성 분석 완료').waitFor();
  return dialogRows(page, 'voice-result-dialog', ['톤', '총 녹음 시간', '평균 음량', '안정성']);
}

// face type, voice tone → combined type for 정갈형 / 자유형 / 역동형
const COMBINED: Record<string, [string, string, string]> = {
  '활력형 밝은톤': ['활력 에너지형', '활력 에너지형', '활력 에너지형'],
  '활력형 차분한톤': ['신중한 완성형', '균형 조화형', '균형 조화형'],
  '활력형 저음': ['신중한 완성형', '균형 조화형', '균형 조화형'],
  '안정형 밝은톤': ['신중한 완성형', '균형 조화형', '균형 조화형'],
  '안정형 차분한톤': ['내면 안정형', '내면 안정형', '내면 안정형'],
  '안정형 저음': ['신중한 완성형', '균형 조화형', '균형 조화형'],
};
const STYLES = ['정갈형', '자유형', '역동형'];

async function cardRows(page: Page, testID: string) {
  return page
    .getByTestId(testID)
    .locator('[aria-label]')
    .evaluateAll((nodes) =>
      nodes.map((n) => n.getAttribute('aria-label')).filter((l) => l !== '완료'),
    );
}

describe('report tab in the browser after all three measurements', () => {
  let app: AppSession;
  before(async () => {
    app = await openShell({ fakeAudioFile: writeWav('report-sine', 0.5) });
  });
  after(async () => app?.close());

  it('shows 0 / 3 완료 and the empty guide before any measurement', async () => {
    const { page } = app;
    await page.getByRole('tab', { name: '종합분석' }).click();
    await page.getByText('0 / 3 완료').waitFor();
    await page.getByText('아직 측정 결과가 없습니다').waitFor();
    assert.equal(await page.getByTestId('report-item-save').count(), 0);
    await page.screenshot({ path: '/tmp/report-empty.png' });
  });

  it('gathers the figures the dialogs showed and the combined type of the three labels', async () => {
    const { page } = app;
    // A dark photo: its bytes average well below the vivid threshold.
    const face = await measureFace(page, writeGreyBmp(24));
    await page.getByRole('tab', { name: '종합분석' }).click();
    await page.getByText('1 / 3 완료').waitFor();
    await page
      .getByTestId('report-item-voice-pending')
      .getByText('음성 탭에서 측정해주세요')
      .waitFor();
    await page.screenshot({ path: '/tmp/report-one.png' });
    const handwriting = await measureHandwriting(page);
    const voice = await measureVoice(page);
    assert.equal(face['프로파일'], '안정형');
    assert.equal(handwriting['스타일'], '정갈형');
    assert.equal(voice['톤'], '밝은톤');

    await page.getByRole('tab', { name: '종합분석' }).click();
    await page.getByText('3 / 3 완료').waitFor();
    const items = await page
      .locator('[data-testid^="report-item-"]')
      .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-testid')));
    assert.deepEqual(items, [
      'report-item-face',
      'report-item-handwriting',
      'report-item-voice',
      'report-item-synthesis',
      'report-item-save',
    ]);

    assert.deepEqual(await cardRows(page, 'report-item-face'), [
      `대칭성 ${face['대칭성']}`,
      `밝기 ${face['밝기']}`,
    ]);
    assert.deepEqual(await cardRows(page, 'report-item-handwriting'), [
      `총 획수 ${handwriting['총 획수']}`,
      `평균 속도 ${handwriting['평균 속도']}`,
      `필압 ${handwriting['필압']}`,
    ]);
    assert.deepEqual(await cardRows(page, 'report-item-voice'), [
      `녹음 시간 ${voice['총 녹음 시간']}`,
      `평균 음량 ${voice['평균 음량']}`,
      `안정성 ${voice['안정성']}`,
    ]);
    for (const [testID, label] of [
      ['report-item-face', face['프로파일']],
      ['report-item-handwriting', handwriting['스타일']],
      ['report-item-voice', voice['톤']],
    ]) {
      assert.ok(testID && label, `${testID} has a label`);
      await page.getByTestId(testID).getByText(label, { exact: true }).waitFor();
    }

    const expected =
      COMBINED[`${face['프로파일']} ${voice['톤']}`]?.[STYLES.indexOf(handwriting['스타일'] ?? '')];
    assert.equal(expected, '신중한 완성형');
    assert.equal(await page.getByTestId('synthesis-label').innerText(), expected);

    await waitForStillStyles(page);
    await page.screenshot({ path: '/tmp/report-top.png' });
    await page.getByTestId('report-save-login').scrollIntoViewIfNeeded();
    await waitForStillStyles(page);
    await page.screenshot({ path: '/tmp/report-bottom.png' });
  });

  it('"로그인 · 가입하고 저장" opens the login screen; back returns to the same report', async () => {
    const { page } = app;
    await page.getByRole('button', { name: '로그인 · 가입하고 저장' }).click();
    await page.waitForURL((url) => url.pathname === '/login');
    await waitForStillStyles(page);
    assert.equal(await page.getByTestId('error-page').count(), 0);
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/shell');
    await page.getByText('3 / 3 완료').waitFor();
    assert.equal(await page.getByTestId('synthesis-label').innerText(), '신중한 완성형');
  });
});
