import type { AudioRecorder, RecordingOptions } from 'expo-audio';
import { File } from 'expo-file-system';
import { Platform } from 'react-native';

import {
  SILENCE_DBFS,
  type CreateRecorder,
  type Recorder,
  type RecorderConfig,
} from './recorder.types';

type ExpoAudio = typeof import('expo-audio');
let loaded: ExpoAudio | null = null;

// Loaded on first use rather than with the app: importing expo-audio patches
// its native classes at once, which the shell (and every test that renders
// it) has no reason to pay for before the first recording.
function expoAudio(): ExpoAudio {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  loaded ??= require('expo-audio') as ExpoAudio;
  return loaded;
}

/** expo-audio's options for the config: AAC-LC in MP4, metering on. */
export function recordingOptions(config: RecorderConfig): RecordingOptions {
  return {
    extension: '.m4a',
    sampleRate: config.sampleRate,
    numberOfChannels: config.numChannels,
    bitRate: config.bitRate,
    isMeteringEnabled: true,
    android: {
      outputFormat: 'mpeg4',
      audioEncoder: 'aac',
      // The unprocessed source skips the gain control, echo cancelling and
      // noise suppression of the voice sources (falls back to the default mic).
      audioSource:
        config.autoGain || config.echoCancel || config.noiseSuppress ? 'default' : 'unprocessed',
    },
    ios: {
      outputFormat: expoAudio().IOSOutputFormat.MPEG4AAC,
      audioQuality: expoAudio().AudioQuality.MAX,
    },
    web: {},
  };
}

/**
 * The options in the flat, one-platform form the native constructor takes
 * (prepareToRecordAsync flattens by itself). Android reads `isMeteringEnabled`
 * only here, at construction.
 */
export function constructorOptions(options: RecordingOptions): Partial<RecordingOptions> {
  const { android, ios, web: _web, ...common } = options;
  return { ...common, ...(Platform.OS === 'ios' ? ios : android) } as Partial<RecordingOptions>;
}

/** Phone: expo-audio's recorder. The file it writes is deleted after every stop. */
class NativeRecorder implements Recorder {
  private recorder: AudioRecorder | null = null;
  private recording = false;
  private disposed = false;
  private starting = false;
  private stopping: Promise<void> | null = null;

  async hasPermission(): Promise<boolean> {
    const answer = await expoAudio().requestRecordingPermissionsAsync();
    return answer.granted === true;
  }

  async start(config: RecorderConfig): Promise<void> {
    if (this.disposed) throw new Error('recorder released');
    this.starting = true;
    try {
      // iOS records only in a session that allows it; the app plays no sound,
      // so the session is left that way.
      await expoAudio().setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true });
      const options = recordingOptions(config);
      this.recorder ??= new (expoAudio().AudioModule.AudioRecorder)(constructorOptions(options));
      await this.recorder.prepareToRecordAsync(options);
      this.recorder.record();
      this.recording = true;
    } finally {
      this.starting = false;
      // Released while starting: finish the release now that it is safe.
      if (this.disposed) this.shutDown();
    }
  }

  async getAmplitude(): Promise<number> {
    if (!this.recorder || !this.recording) throw new Error('not recording');
    const metering = this.recorder.getStatus().metering;
    return typeof metering === 'number' ? metering : SILENCE_DBFS;
  }

  stop(): Promise<void> {
    return this.stopRecorder(this.recorder);
  }

  private stopRecorder(recorder: AudioRecorder | null): Promise<void> {
    if (!recorder || !this.recording) return this.stopping ?? Promise.resolve();
    this.recording = false;
    const stopping = recorder.stop().finally(() => {
      deleteRecording(recorder);
      this.stopping = null;
    });
    this.stopping = stopping;
    return stopping;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (!this.starting) this.shutDown();
  }

  private shutDown() {
    const recorder = this.recorder;
    this.recorder = null;
    this.stopRecorder(recorder)
      .catch(() => {})
      .finally(() => recorder?.release());
  }
}

function deleteRecording(recorder: AudioRecorder) {
  try {
    const uri = recorder.uri ?? recorder.getStatus().url;
    if (!uri) return;
    const file = new File(uri);
    if (file.exists) file.delete();
  } catch {
    // Nothing to delete, or the file is gone already.
  }
}

export const createRecorder = ((): Recorder => new NativeRecorder()) satisfies CreateRecorder;
