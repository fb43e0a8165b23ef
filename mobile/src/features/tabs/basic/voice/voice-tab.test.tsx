import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo, AppState, Linking } from 'react-native';

import { MainShell } from '@/features/shell/main-shell';
import { recorderFactoryProvider } from '@/providers/device-provider';
import { measurementProvider } from '@/providers/measurement-provider';
import { deferred } from '@/test/deferred';
import { FakeRecorder } from '@/test/fake-recorder';
import { override, renderWithProviders, type Store } from '@/test/render';

import { VoiceTab } from './voice-tab';

const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
const tap = () =>
  act(async () => {
    fireEvent.press(screen.getByRole('button', { name: /^녹음 (시작|중지)$/ }));
  });
const bar = (k: number) =>
  screen.getByTestId(`voice-waveform-bar-${k}`, { includeHiddenElements: true });
const savedVoice = (store: Store) => store.get(measurementProvider).state.voice;

function renderTab(ui = <VoiceTab />) {
  const recorder = new FakeRecorder();
  const rendered = renderWithProviders(ui, {
    overrides: [override(recorderFactoryProvider, () => recorder)],
  });
  return { recorder, ...rendered };
}

/** One recording of `ms`, stopped by a tap (or by the limit, when ms ≥ 10 s). */
async function record(ms: number) {
  await tap();
  await advance(ms);
  if (ms < 10_000) await tap();
}

function dialogRows() {
  const dialog = screen.getByTestId('voice-result-dialog');
  return ['톤', '총 녹음 시간', '평균 음량', '안정성'].map(
    (label) =>
      within(dialog)
        .getByLabelText(new RegExp(`^${label} `))
        .props.accessibilityLabel.slice(label.length + 1) as string,
  );
}

describe('VoiceTab', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('starts idle at the first sentence', () => {
    renderTab();
    expect(screen.getByText('음성 분석 · 1/3')).toBeOnTheScreen();
    expect(screen.getByText('"오늘도 좋은 하루 보내세요"')).toBeOnTheScreen();
    expect(screen.getByText('버튼을 눌러 녹음')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '녹음 시작', busy: false })).toBeOnTheScreen();
    expect(screen.queryByText(/^이전 측정: /)).toBeNull();
    // the bars are one picture of the level, hidden from screen readers
    expect(screen.queryByTestId('voice-waveform')).toBeNull();
  });

  it('announces the start and the stop of a recording, not its seconds or levels', async () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    renderTab();
    await tap();
    await advance(3000);
    expect(announce.mock.calls).toEqual([['녹음을 시작했습니다']]);
    await tap();
    await record(10_000);
    expect(announce.mock.calls).toEqual([
      ['녹음을 시작했습니다'],
      ['녹음을 멈췄습니다'],
      ['녹음을 시작했습니다'],
      ['녹음을 멈췄습니다'],
    ]);
    announce.mockRestore();
  });

  it('counts seconds, samples five times a second and stops itself at the tenth second', async () => {
    const { recorder } = renderTab();
    await tap();
    expect(screen.getByRole('button', { name: '녹음 중지' })).toBeOnTheScreen();
    expect(screen.getByText('00초')).toBeOnTheScreen();
    await advance(3000);
    expect(screen.getByText('03초')).toBeOnTheScreen();
    expect(recorder.readings).toBe(15);
    // level 90 is a bar 45 high; 15 samples fill the 15 rightmost bars
    expect(bar(25)).toHaveStyle({ height: 45 });
    expect(bar(24)).toHaveStyle({ height: 4 });
    await advance(7000);
    expect(recorder.stops).toBe(1);
    expect(screen.getByText('음성 분석 · 2/3')).toBeOnTheScreen();
    expect(screen.getByText('"나는 건강하고 활기찬 사람입니다"')).toBeOnTheScreen();
    expect(screen.getByText('버튼을 눌러 녹음')).toBeOnTheScreen();
    // the waveform keeps the last recording until the next starts
    expect(bar(0)).toHaveStyle({ height: 45 });
    await advance(5000);
    // the tenth second's tick comes first and stops the 50th sample
    expect(recorder.readings).toBe(49);
  });

  it('counts three recordings, saves the result, shows it and resets on "확인"', async () => {
    const { recorder, store } = renderTab();
    await record(10_000);
    await record(2000);
    recorder.dbfs = -22.5;
    await record(3000);
    expect(recorder.stops).toBe(3);
    expect(screen.getByText('음성 분석 완료')).toBeOnTheScreen();
    expect(screen.getByText('음성 분석 · 3/3')).toBeOnTheScreen();
    // means 90, 90, 50 → 76.7; σ = 18.9
    expect(dialogRows()).toEqual(['밝은톤', '15초', '76.7점', '81.1점']);
    expect(savedVoice(store)).toMatchObject({ durationSeconds: 15, tone: '밝은톤' });
    expect(screen.getByText('이전 측정: 밝은톤')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: '확인' }));
    await advance(500);
    expect(screen.queryByText('음성 분석 완료')).toBeNull();
    expect(screen.getByText('음성 분석 · 1/3')).toBeOnTheScreen();
    recorder.dbfs = -45;
    await record(1000);
    await record(1000);
    await record(1000);
    expect(dialogRows()).toEqual(['저음', '3초', '0.0점', '95.0점']);
    expect(screen.getByText('이전 측정: 저음')).toBeOnTheScreen();
  });

  it('counts a stop before the first sample as 0 s without a mean', async () => {
    const { recorder } = renderTab();
    await record(100);
    await record(150);
    await record(0);
    expect(recorder.readings).toBe(0);
    expect(dialogRows()).toEqual(['차분한톤', '0초', '50.0점', '70.0점']);
  });

  it.each([
    ['refused', 'denied' as const, null, '마이크 권한이 필요합니다', false],
    ['refused for good', 'blocked' as const, null, '마이크 권한이 필요합니다', true],
    ['a failed permission query', new Error('no device'), null, '녹음 시작 실패: no device', false],
    [
      'a recorder that fails to start',
      'granted' as const,
      new Error('busy'),
      '녹음 시작 실패: busy',
      false,
    ],
  ])(
    'stays idle at the same sentence after %s',
    async (_case, permission, startError, text, settings) => {
      const { recorder } = renderTab();
      await record(10_000);
      recorder.permission = permission;
      recorder.startError = startError;
      await tap();
      expect(screen.getByText(text)).toBeOnTheScreen();
      // Only a refusal that no prompt can undo offers the system settings.
      const button = screen.queryByRole('button', { name: '설정 열기' });
      expect(button !== null).toBe(settings);
      if (button) {
        fireEvent.press(button);
        expect(Linking.openSettings).toHaveBeenCalledTimes(1);
      }
      await advance(2000);
      expect(screen.getByText('음성 분석 · 2/3')).toBeOnTheScreen();
      expect(screen.getByText('버튼을 눌러 녹음')).toBeOnTheScreen();
      expect(recorder.starts).toBe(1);
    },
  );

  it('counts a recording once when a tap and the tenth tick meet a slow stop', async () => {
    const { recorder } = renderTab();
    recorder.stopGate = deferred<void>();
    await tap();
    await advance(9990);
    await tap();
    // still stopping: the button keeps its recording look and a tap changes nothing
    expect(screen.getByRole('button', { name: '녹음 중지', busy: true })).toBeOnTheScreen();
    await tap();
    await advance(1000);
    await act(async () => recorder.stopGate?.resolve());
    expect(recorder.stops).toBe(1);
    expect(screen.getByText('음성 분석 · 2/3')).toBeOnTheScreen();
    recorder.stopGate = null;
    await record(1000);
    await record(1000);
    expect(dialogRows()[1]).toBe('11초');
  });

  it('opens one recording for taps during the permission prompt', async () => {
    const { recorder } = renderTab();
    recorder.permissionGate = deferred<void>();
    await tap();
    expect(screen.getByRole('button', { name: '녹음 시작', busy: true })).toBeOnTheScreen();
    await tap();
    await act(async () => recorder.permissionGate?.resolve());
    expect(recorder.starts).toBe(1);
    expect(screen.getByRole('button', { name: '녹음 중지', busy: false })).toBeOnTheScreen();
  });

  it('drops a reading that lands after its recording stopped', async () => {
    const { recorder } = renderTab();
    recorder.readingGate = deferred<void>();
    await tap();
    await advance(200);
    await tap();
    await act(async () => recorder.readingGate?.resolve());
    expect(recorder.readings).toBe(1);
    expect(bar(39)).toHaveStyle({ height: 4 });
    recorder.readingGate = null;
    await record(0);
    await record(0);
    expect(dialogRows()).toEqual(['차분한톤', '0초', '50.0점', '70.0점']);
  });

  it('keeps the run when the dialog is dismissed: a fourth recording finishes again', async () => {
    const { recorder, store } = renderTab();
    await record(1000);
    await record(1000);
    await record(1000);
    fireEvent.press(screen.getByTestId('voice-result-dialog-backdrop'));
    await advance(500);
    expect(screen.queryByText('음성 분석 완료')).toBeNull();
    expect(screen.getByText('음성 분석 · 3/3')).toBeOnTheScreen();
    recorder.dbfs = -22.5;
    await record(2000);
    // four durations, four means: 90, 90, 90, 50
    expect(dialogRows()).toEqual(['밝은톤', '5초', '80.0점', '82.7점']);
    expect(savedVoice(store)).toMatchObject({ durationSeconds: 5 });
  });

  it('records on while another tab is shown and opens the dialog over it', async () => {
    const { recorder, store } = renderTab(<MainShell />);
    fireEvent.press(screen.getByRole('tab', { name: '음성' }));
    await record(1000);
    await record(1000);
    await tap();
    fireEvent.press(screen.getByRole('tab', { name: '얼굴' }));
    expect(screen.getByText('얼굴 분석')).toBeVisible();
    await advance(10_000);
    expect(recorder.stops).toBe(3);
    expect(savedVoice(store)).toMatchObject({ durationSeconds: 12 });
    // The dialog opens in a window of its own, above the shown tab; the test
    // renderer only sees it inside the hidden voice page.
    expect(screen.getByText('음성 분석 완료', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(screen.queryByText('음성 분석 · 3/3')).toBeNull();
  });

  it('counts nothing and releases the recorder when disposed mid-recording', async () => {
    const { recorder, store, unmount } = renderTab();
    await record(1000);
    await record(1000);
    await tap();
    await advance(9999);
    unmount();
    expect(recorder.disposed).toBe(true);
    const readings = recorder.readings;
    await advance(5000);
    expect(recorder.readings).toBe(readings);
    expect(recorder.stops).toBe(2);
    expect(savedVoice(store)).toBeNull();
  });

  describe('leaving the app', () => {
    /** The app's state as React Native reports it to its listeners. */
    const appState = (state: 'active' | 'inactive' | 'background') =>
      act(async () => {
        for (const [, listener] of jest.mocked(AppState.addEventListener).mock.calls) {
          (listener as (state: string) => void)(state);
        }
      });
    beforeEach(() => jest.mocked(AppState.addEventListener).mockClear());

    it('ends a running recording as a failed one, books nothing and tells so on return', async () => {
      const { recorder } = renderTab();
      await record(2000);
      await tap();
      await advance(3000);
      // iOS passes through inactive on the way; that alone changes nothing.
      await appState('inactive');
      expect(screen.getByText('03초')).toBeOnTheScreen();
      await appState('background');
      expect(recorder.stops).toBe(2);
      expect(screen.getByText('버튼을 눌러 녹음')).toBeOnTheScreen();
      expect(screen.getByText('음성 분석 · 2/3')).toBeOnTheScreen();
      expect(bar(39)).toHaveStyle({ height: 4 });
      // iOS keeps the timers running until it suspends the app: nothing counts on.
      await advance(20_000);
      expect(recorder.stops).toBe(2);
      expect(screen.queryByText('앱을 벗어나 녹음이 중단되었습니다. 다시 녹음해주세요')).toBeNull();
      await appState('active');
      expect(
        screen.getByText('앱을 벗어나 녹음이 중단되었습니다. 다시 녹음해주세요'),
      ).toBeOnTheScreen();
      // The same sentence again, then the last: the cut one is in no figure.
      await record(1000);
      await record(1000);
      expect(dialogRows()[1]).toBe('4초');
    });

    it('leaves an idle tab, and the permission prompt, alone', async () => {
      const { recorder } = renderTab();
      recorder.permissionGate = deferred<void>();
      await tap();
      // Android reports its permission dialog as the app going to the background.
      await appState('background');
      await act(async () => recorder.permissionGate?.resolve());
      expect(screen.getByRole('button', { name: '녹음 중지' })).toBeOnTheScreen();
      await appState('active');
      expect(screen.queryByText(/녹음이 중단되었습니다/)).toBeNull();
    });

    it('ends a recording whose start was under way as the app left', async () => {
      const { recorder } = renderTab();
      const started = deferred<void>();
      const start = recorder.start.bind(recorder);
      recorder.start = (...args) => started.promise.then(() => start(...args));
      await tap();
      await appState('background');
      await act(async () => started.resolve());
      expect(recorder.stops).toBe(1);
      expect(screen.getByRole('button', { name: '녹음 시작' })).toBeOnTheScreen();
      await advance(3000);
      expect(screen.queryByText('03초')).toBeNull();
      await appState('active');
      expect(
        screen.getByText('앱을 벗어나 녹음이 중단되었습니다. 다시 녹음해주세요'),
      ).toBeOnTheScreen();
    });

    it('stops listening when the tab goes away', () => {
      const { unmount } = renderTab();
      const subscription = jest.mocked(AppState.addEventListener).mock.results[0]!.value as {
        remove: jest.Mock;
      };
      unmount();
      expect(subscription.remove).toHaveBeenCalledTimes(1);
    });
  });

  it('takes taps again once a start that hung ends as a failure (a bounded start)', async () => {
    const { recorder } = renderTab();
    const started = deferred<void>();
    recorder.start = () => started.promise;
    await tap();
    expect(screen.getByRole('button', { name: '녹음 시작', busy: true })).toBeOnTheScreen();
    await tap();
    await act(async () => started.reject(new Error('시간 초과')));
    expect(screen.getByText('녹음 시작 실패: 시간 초과')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '녹음 시작', busy: false })).toBeOnTheScreen();
    recorder.start = FakeRecorder.prototype.start;
    await tap();
    expect(screen.getByRole('button', { name: '녹음 중지' })).toBeOnTheScreen();
    expect(recorder.starts).toBe(1);
  });
});
