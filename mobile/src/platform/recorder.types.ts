import type { PermissionAnswer } from './permission';

/** How a recording is encoded and how the microphone is opened. */
export type RecorderConfig = Readonly<{
  encoder: 'aacLc';
  bitRate: number;
  sampleRate: number;
  numChannels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}>;

/** The voice measurement's settings: the raw signal, so the levels are the voice's own. */
export const VOICE_RECORDER_CONFIG: RecorderConfig = Object.freeze({
  encoder: 'aacLc',
  bitRate: 128_000,
  sampleRate: 44_100,
  numChannels: 2,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
});

/** What a silent input reads as, in dBFS; anything lower is not a real reading. */
export const SILENCE_DBFS = -160;

/**
 * The microphone, as the voice tab uses it. Only the level readings matter:
 * the audio itself is never read, kept or sent.
 */
export interface Recorder {
  /** Asks for the microphone; 'granted' only when the app may record now. A platform failure rejects. */
  requestPermission(): Promise<PermissionAnswer>;
  /** Resolves once recording has begun. `path` is empty: the caller names no file and none is kept. */
  start(config: RecorderConfig, path: string): Promise<void>;
  /** The current input level in dBFS (0 is full scale, quieter is negative). */
  getAmplitude(): Promise<number>;
  /** Resolves once the recorder has stopped. */
  stop(): Promise<void>;
  /** Releases the microphone for good; the recorder is not used afterwards. */
  dispose(): void;
}

export type CreateRecorder = () => Recorder;
