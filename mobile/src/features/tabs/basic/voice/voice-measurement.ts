import { AppState, type AppStateStatus, type NativeEventSubscription } from 'react-native';

import { errorText, UNKNOWN_ERROR_TEXT } from '@/lib/error-text';
import type { PermissionAnswer } from '@/platform/permission';
import {
  VOICE_RECORDER_CONFIG,
  type CreateRecorder,
  type Recorder,
} from '@/platform/recorder.types';
import { useRecorderFactory } from '@/providers/device-provider';
import type { VoiceResult } from '@/providers/measurement-results';
import { useNotice, type ShowNotice } from '@/providers/notice-provider';
import { useSaveMeasurement } from '@/providers/use-measurements';
import { closeResultDialog, openResultDialog, type ResultDialogState } from '@/ui/result-dialog';
import { openSettingsAction } from '@/ui/settings-action';
import { useViewStore, ViewStore } from '@/ui/view-store';

import {
  appendLevel,
  computeVoiceResult,
  levelFromDbfs,
  LEVEL_TICK_MS,
  MAX_RECORDING_SECONDS,
  mean,
  SECOND_TICK_MS,
  VOICE_PROMPTS,
} from './voice-analysis';

export const MIC_PERMISSION_NOTICE = '마이크 권한이 필요합니다';
export const START_FAILED_PREFIX = '녹음 시작 실패: ';
/** Told to screen readers when a recording begins and ends, not at every level sample. */
export const RECORDING_STARTED = '녹음을 시작했습니다';
export const RECORDING_STOPPED = '녹음을 멈췄습니다';
/** A recording cut short by leaving the app; it counts for nothing. */
export const RECORDING_INTERRUPTED = '앱을 벗어나 녹음이 중단되었습니다. 다시 녹음해주세요';

export type VoiceView = Readonly<{
  promptIndex: number;
  isRecording: boolean;
  /** The permission prompt or the recorder's stop is being waited for; taps change nothing. */
  isBusy: boolean;
  elapsedSeconds: number;
  levels: readonly number[];
  /** The latest start or stop, for screen readers; empty before the first recording. */
  announcement: string;
  dialog: ResultDialogState<VoiceResult>;
}>;

/** What the state does outside itself: save into the store, show a notice. */
export type VoiceEffects = {
  save: (result: VoiceResult) => void;
  notice: ShowNotice;
};

type Timer = ReturnType<typeof setInterval>;

/**
 * The voice tab's state: three recordings, one result. Lives while the tab is
 * mounted; the shell keeps it mounted while other tabs are shown, so a
 * recording goes on behind them.
 */
export class VoiceMeasurement extends ViewStore<VoiceView> {
  private recorder: Recorder | null = null;
  private promptIndex = 0;
  private isRecording = false;
  private secondTimer: Timer | null = null;
  private levelTimer: Timer | null = null;
  private elapsedSeconds = 0;
  private levels: readonly number[] = [];
  private durations: number[] = [];
  private meanLevels: number[] = [];
  private announcement = '';
  private dialog: VoiceView['dialog'] = null;
  // A tap during the permission prompt must not open a second recording, and
  // a tap (or the tenth tick) during the recorder's stop must not count the
  // recording twice.
  private starting = false;
  private stopping = false;
  private appState: NativeEventSubscription | null = null;
  /** A recording was cut short in the background; told when the user is back. */
  private interruptedAway = false;
  private leftDuringStart = false;

  constructor(
    private readonly createRecorder: CreateRecorder,
    private readonly effects: VoiceEffects,
  ) {
    super();
  }

  protected buildView(): VoiceView {
    return {
      promptIndex: this.promptIndex,
      isRecording: this.isRecording,
      isBusy: this.starting || this.stopping,
      elapsedSeconds: this.elapsedSeconds,
      levels: this.levels,
      announcement: this.announcement,
      dialog: this.dialog,
    };
  }

  protected override mount() {
    this.recorder = this.createRecorder();
    this.appState = AppState.addEventListener('change', this.onAppState);
  }

  protected override dispose() {
    this.appState?.remove();
    this.appState = null;
    this.cancelTimers();
    const recorder = this.recorder;
    this.recorder = null;
    try {
      recorder?.dispose();
    } catch {
      // Releasing is best effort; the tab is gone either way.
    }
  }

  readonly toggleRecord = async () => {
    if (this.isRecording) await this.stop();
    else await this.start();
  };

  /** "확인": the next tap starts a new run at the first sentence. */
  readonly confirmDialog = () => {
    this.dialog = closeResultDialog(this.dialog);
    this.promptIndex = 0;
    this.durations = [];
    this.meanLevels = [];
    this.changed();
  };

  /** Closed without "확인": the run goes on, so the next recording finishes it again. */
  readonly dismissDialog = () => {
    this.dialog = closeResultDialog(this.dialog);
    this.changed();
  };

  private async start() {
    const recorder = this.recorder;
    if (!recorder || this.starting) return;
    this.setStarting(true);
    try {
      let answer: PermissionAnswer;
      try {
        answer = await recorder.requestPermission();
      } catch (error) {
        if (this.shown) this.effects.notice(START_FAILED_PREFIX + errorText(error));
        return;
      }
      if (!this.shown) return;
      if (answer !== 'granted') {
        // No prompt can come any more: only the system settings can allow it.
        this.effects.notice(
          MIC_PERMISSION_NOTICE,
          answer === 'blocked' ? openSettingsAction : undefined,
        );
        return;
      }
      // Counted from here: Android reports its permission prompt as the app
      // going to the background, and that must not cut the recording.
      this.leftDuringStart = false;
      try {
        await recorder.start(VOICE_RECORDER_CONFIG, '');
      } catch (error) {
        if (this.shown) this.effects.notice(START_FAILED_PREFIX + errorText(error));
        return;
      }
      if (!this.shown) return;
      this.isRecording = true;
      this.elapsedSeconds = 0;
      this.levels = [];
      this.announcement = RECORDING_STARTED;
      this.secondTimer = setInterval(this.onSecond, SECOND_TICK_MS);
      this.levelTimer = setInterval(this.onLevelTick, LEVEL_TICK_MS);
      if (this.leftDuringStart) {
        // The app left while the recorder started: it was paused from its first moment.
        await this.interrupt();
        if (AppState.currentState === 'active') this.onAppState('active');
      }
    } finally {
      this.setStarting(false);
    }
  }

  /**
   * Leaving the app ends a running recording as a failed one: expo-audio
   * pauses the recorder in the background (iOS AudioModule.swift
   * OnAppEntersBackground, Android AudioModule.kt OnActivityEntersBackground)
   * while iOS keeps the timers counting until it suspends the app, so the
   * seconds and levels would no longer be the voice's.
   */
  private readonly onAppState = (state: AppStateStatus) => {
    if (state === 'background' && this.starting) this.leftDuringStart = true;
    if (state === 'background') void this.interrupt();
    else if (state === 'active' && this.interruptedAway) {
      this.interruptedAway = false;
      if (this.shown) this.effects.notice(RECORDING_INTERRUPTED);
    }
  };

  /** Stops the recording and books nothing of it: the same sentence is read again. */
  private async interrupt() {
    if (!(await this.endRecording())) return;
    this.isRecording = false;
    this.elapsedSeconds = 0;
    this.levels = [];
    this.announcement = RECORDING_INTERRUPTED;
    this.interruptedAway = true;
    this.changed();
  }

  /**
   * Stops the running recording; true when there was one and the screen is
   * still there to book it. A recorder that fails to stop counts as stopped:
   * its file goes with the stop either way.
   */
  private async endRecording(): Promise<boolean> {
    const recorder = this.recorder;
    if (!recorder || this.stopping || !this.isRecording) return false;
    this.stopping = true;
    this.cancelTimers();
    this.changed();
    try {
      await recorder.stop();
    } catch {
      // Counted as stopped (see above).
    }
    this.stopping = false;
    return this.shown;
  }

  private readonly onSecond = () => {
    if (!this.shown) return;
    this.elapsedSeconds += 1;
    this.changed();
    if (this.elapsedSeconds >= MAX_RECORDING_SECONDS) void this.stop();
  };

  /** A timer takes no promise: a fault past the recorder's own shows as a notice. */
  private readonly onLevelTick = () => {
    this.readLevel().catch(() => {
      if (this.shown) this.effects.notice(UNKNOWN_ERROR_TEXT);
    });
  };

  private async readLevel() {
    const recorder = this.recorder;
    if (!this.shown || !recorder) return;
    const timer = this.levelTimer;
    let dbfs: number;
    try {
      dbfs = await recorder.getAmplitude();
    } catch {
      return;
    }
    // A reading that lands after its recording stopped belongs to no recording.
    if (!this.shown || this.levelTimer !== timer) return;
    this.levels = appendLevel(this.levels, levelFromDbfs(dbfs));
    this.changed();
  }

  private async stop() {
    if (!(await this.endRecording())) return;
    this.durations.push(this.elapsedSeconds);
    if (this.levels.length > 0) this.meanLevels.push(mean(this.levels));
    this.isRecording = false;
    this.announcement = RECORDING_STOPPED;
    if (this.promptIndex + 1 < VOICE_PROMPTS.length) {
      this.promptIndex += 1;
      this.changed();
    } else {
      this.finish();
    }
  }

  private finish() {
    const result = computeVoiceResult(this.durations, this.meanLevels);
    this.effects.save(result);
    this.dialog = openResultDialog(result);
    this.changed();
  }

  private setStarting(starting: boolean) {
    this.starting = starting;
    if (this.shown) this.changed();
  }

  private cancelTimers() {
    if (this.secondTimer !== null) clearInterval(this.secondTimer);
    if (this.levelTimer !== null) clearInterval(this.levelTimer);
    this.secondTimer = null;
    this.levelTimer = null;
  }
}

/** The voice tab's state for as long as the tab is mounted. */
export function useVoiceMeasurement(): [VoiceView, VoiceMeasurement] {
  const createRecorder = useRecorderFactory();
  const { saveVoice } = useSaveMeasurement();
  const notice = useNotice();
  // The save and notice functions are stable for the tab's life.
  return useViewStore(() => new VoiceMeasurement(createRecorder, { save: saveVoice, notice }));
}
