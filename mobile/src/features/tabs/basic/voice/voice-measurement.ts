import { useEffect, useReducer, useState } from 'react';

import { createRecorder } from '@/platform/recorder';
import {
  VOICE_RECORDER_CONFIG,
  type CreateRecorder,
  type Recorder,
} from '@/platform/recorder.types';
import { measurementProvider } from '@/providers/measurement-provider';
import type { VoiceResult } from '@/providers/measurement-results';
import { provider } from '@/providers/provider';
import { useRead } from '@/providers/use-notifier';
import { errorText } from '@/ui/error-text';
import { useNotice } from '@/ui/notice-bar';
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

/** Makes the voice tab's recorder; tests put a fake in its place. */
export const recorderFactoryProvider = provider<CreateRecorder>(
  () => createRecorder,
  'recorderFactoryProvider',
);

export const MIC_PERMISSION_NOTICE = '마이크 권한이 필요합니다';
export const START_FAILED_PREFIX = '녹음 시작 실패: ';

export type VoiceView = Readonly<{
  promptIndex: number;
  isRecording: boolean;
  elapsedSeconds: number;
  levels: readonly number[];
  /** The result the dialog shows while it is open. */
  dialog: VoiceResult | null;
}>;

type Hooks = {
  save: (result: VoiceResult) => void;
  notice: (text: string) => void;
  redraw: () => void;
};

type Timer = ReturnType<typeof setInterval>;

/**
 * The voice tab's state: three recordings, one result. Lives while the tab is
 * mounted; the shell keeps it mounted while other tabs are shown, so a
 * recording goes on behind them.
 */
class VoiceMeasurementState {
  private recorder: Recorder | null = null;
  private mounted = false;
  private promptIndex = 0;
  private isRecording = false;
  private secondTimer: Timer | null = null;
  private levelTimer: Timer | null = null;
  private elapsedSeconds = 0;
  private levels: readonly number[] = [];
  private durations: number[] = [];
  private meanLevels: number[] = [];
  private dialog: VoiceResult | null = null;
  // A tap during the permission prompt must not open a second recording, and
  // a tap (or the tenth tick) during the recorder's stop must not book the
  // recording twice.
  private starting = false;
  private stopping = false;

  constructor(
    private readonly createRecorder: CreateRecorder,
    private readonly hooks: Hooks,
  ) {}

  get view(): VoiceView {
    return {
      promptIndex: this.promptIndex,
      isRecording: this.isRecording,
      elapsedSeconds: this.elapsedSeconds,
      levels: this.levels,
      dialog: this.dialog,
    };
  }

  mount() {
    this.mounted = true;
    this.recorder = this.createRecorder();
  }

  dispose() {
    this.mounted = false;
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
    this.dialog = null;
    this.promptIndex = 0;
    this.durations = [];
    this.meanLevels = [];
    this.hooks.redraw();
  };

  /** Closed without "확인": the run goes on, so the next recording finishes it again. */
  readonly dismissDialog = () => {
    this.dialog = null;
    this.hooks.redraw();
  };

  private async start() {
    const recorder = this.recorder;
    if (!recorder || this.starting) return;
    this.starting = true;
    try {
      let granted: boolean;
      try {
        granted = await recorder.hasPermission();
      } catch (error) {
        if (this.mounted) this.hooks.notice(START_FAILED_PREFIX + errorText(error));
        return;
      }
      if (!this.mounted) return;
      if (granted !== true) {
        this.hooks.notice(MIC_PERMISSION_NOTICE);
        return;
      }
      try {
        await recorder.start(VOICE_RECORDER_CONFIG, '');
      } catch (error) {
        if (this.mounted) this.hooks.notice(START_FAILED_PREFIX + errorText(error));
        return;
      }
      if (!this.mounted) return;
      this.isRecording = true;
      this.elapsedSeconds = 0;
      this.levels = [];
      this.hooks.redraw();
      this.secondTimer = setInterval(this.onSecond, SECOND_TICK_MS);
      this.levelTimer = setInterval(this.onLevelTick, LEVEL_TICK_MS);
    } finally {
      this.starting = false;
    }
  }

  private readonly onSecond = () => {
    if (!this.mounted) return;
    this.elapsedSeconds += 1;
    this.hooks.redraw();
    if (this.elapsedSeconds >= MAX_RECORDING_SECONDS) void this.stop();
  };

  private readonly onLevelTick = async () => {
    const recorder = this.recorder;
    if (!this.mounted || !recorder) return;
    const timer = this.levelTimer;
    let dbfs: number;
    try {
      dbfs = await recorder.getAmplitude();
    } catch {
      return;
    }
    // A reading that lands after its recording stopped belongs to no recording.
    if (!this.mounted || this.levelTimer !== timer) return;
    this.levels = appendLevel(this.levels, levelFromDbfs(dbfs));
    this.hooks.redraw();
  };

  private async stop() {
    const recorder = this.recorder;
    if (!recorder || this.stopping || !this.isRecording) return;
    this.stopping = true;
    try {
      this.cancelTimers();
      try {
        await recorder.stop();
      } catch {
        // Booked as if it had stopped.
      }
      if (!this.mounted) return;
      this.durations.push(this.elapsedSeconds);
      if (this.levels.length > 0) this.meanLevels.push(mean(this.levels));
      this.isRecording = false;
      this.hooks.redraw();
      if (this.promptIndex + 1 < VOICE_PROMPTS.length) {
        this.promptIndex += 1;
        this.hooks.redraw();
      } else {
        this.finish();
      }
    } finally {
      this.stopping = false;
    }
  }

  private finish() {
    const result = computeVoiceResult(this.durations, this.meanLevels);
    this.hooks.save(result);
    this.dialog = result;
    this.hooks.redraw();
  }

  private cancelTimers() {
    if (this.secondTimer !== null) clearInterval(this.secondTimer);
    if (this.levelTimer !== null) clearInterval(this.levelTimer);
    this.secondTimer = null;
    this.levelTimer = null;
  }
}

export type VoiceMeasurement = VoiceView &
  Pick<VoiceMeasurementState, 'toggleRecord' | 'confirmDialog' | 'dismissDialog'>;

/** The voice tab's state for as long as the tab is mounted. */
export function useVoiceMeasurement(): VoiceMeasurement {
  const createRecorder = useRead(recorderFactoryProvider);
  const notifier = useRead(measurementProvider);
  const notice = useNotice();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The notifier, the notice function and the redraw are stable for the tab's life.
  const [state] = useState(
    () =>
      new VoiceMeasurementState(createRecorder, {
        save: (result) => notifier.saveVoice(result),
        notice,
        redraw,
      }),
  );

  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);

  return {
    ...state.view,
    toggleRecord: state.toggleRecord,
    confirmDialog: state.confirmDialog,
    dismissDialog: state.dismissDialog,
  };
}
