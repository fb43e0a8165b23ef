import { SILENCE_DBFS } from '@/platform/recorder.types';
import type { VoiceResult } from '@/providers/measurement-results';

export const VOICE_PROMPTS = [
  '오늘도 좋은 하루 보내세요',
  '나는 건강하고 활기찬 사람입니다',
  '마음이 편안하고 따뜻합니다',
] as const;

export const MAX_RECORDING_SECONDS = 10;
export const SECOND_TICK_MS = 1000;
export const LEVEL_TICK_MS = 200;
/** 50 samples at 200 ms: the last 10 seconds. */
export const LEVEL_WINDOW = 50;
export const WAVEFORM_BARS = 40;
export const WAVEFORM_HEIGHT = 50;
const MIN_BAR_HEIGHT = 4;

/**
 * Microphone level 0–100 from a dBFS reading: -45 dBFS and below are 0, full
 * scale is 100. Readings under the silence floor (some recorders report
 * hundreds of dB below it) or not finite count as silence.
 */
export function levelFromDbfs(dbfs: number): number {
  if (!Number.isFinite(dbfs) || dbfs < SILENCE_DBFS) return 0;
  return clamp(((dbfs + 45) / 45) * 100, 0, 100);
}

/** The level window after one more sample: the most recent 50, oldest first. */
export function appendLevel(levels: readonly number[], level: number): number[] {
  const next = [...levels, level];
  return next.length > LEVEL_WINDOW ? next.slice(next.length - LEVEL_WINDOW) : next;
}

export function mean(values: readonly number[]): number {
  return values.reduce((sum, v) => sum + v, 0) / values.length;
}

/** The run's result from the seconds of every recording and the mean level of those with samples. */
export function computeVoiceResult(
  durations: readonly number[],
  meanLevels: readonly number[],
): VoiceResult {
  const durationSeconds = durations.reduce((sum, d) => sum + d, 0);
  const avgVolume = meanLevels.length === 0 ? 50 : mean(meanLevels);
  let stability = 70;
  if (meanLevels.length >= 2) {
    const variance = mean(meanLevels.map((m) => (m - avgVolume) ** 2));
    stability = clamp(100 - Math.sqrt(variance), 30, 95);
  }
  const tone = avgVolume > 60 ? '밝은톤' : avgVolume > 35 ? '차분한톤' : '저음';
  return Object.freeze({ durationSeconds, avgVolume, stability, tone });
}

/** Heights of the 40 bars, left to right; the newest sample is the rightmost bar. */
export function waveformBarHeights(levels: readonly number[]): number[] {
  const n = levels.length;
  return Array.from({ length: WAVEFORM_BARS }, (_, k) => {
    // Until 40 samples have come, the bars on the left stand at their least height.
    const level = levels[k + n - WAVEFORM_BARS];
    if (level === undefined) return MIN_BAR_HEIGHT;
    return clamp(level * 0.5, MIN_BAR_HEIGHT, WAVEFORM_HEIGHT);
  });
}

/** The running seconds as the status line shows them: 03초. */
export function formatElapsed(seconds: number): string {
  return `${String(seconds).padStart(2, '0')}초`;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}
