import type { AudioMode, AudioPlayer, AudioRecorder, RecordingOptions } from 'expo-audio';
import { Directory, File, Paths } from 'expo-file-system';
import { Platform } from 'react-native';

import { permissionAnswer, type PermissionAnswer } from './permission';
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
  return { ...common, ...(Platform.OS === 'ios' ? ios : android) };
}

/**
 * While recording the app has the audio to itself: iOS records only in a
 * session that allows it, and without mixing, other apps' sound stops rather
 * than playing into the level. (expo-audio's default mixes.)
 */
const RECORDING_MODE: Partial<AudioMode> = {
  allowsRecording: true,
  playsInSilentMode: true,
  interruptionMode: 'doNotMix',
  shouldPlayInBackground: false,
};

/** Between recordings the app holds nothing: other apps' sound may come back. */
const IDLE_MODE: Partial<AudioMode> = {
  allowsRecording: false,
  playsInSilentMode: true,
  interruptionMode: 'mixWithOthers',
  shouldPlayInBackground: false,
};

/** A tenth of a second of silence (8 kHz, mono, 16-bit PCM) as a data URI. */
function silentWav(): string {
  const samples = 800;
  const bytes = new Uint8Array(44 + samples * 2);
  const data = new DataView(bytes.buffer);
  const text = (at: number, value: string) =>
    [...value].forEach((c, i) => data.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  data.setUint32(4, bytes.length - 8, true);
  text(8, 'WAVEfmt ');
  data.setUint32(16, 16, true);
  data.setUint16(20, 1, true); // PCM
  data.setUint16(22, 1, true); // mono
  data.setUint32(24, 8000, true);
  data.setUint32(28, 16000, true); // bytes per second
  data.setUint16(32, 2, true); // bytes per frame
  data.setUint16(34, 16, true);
  text(36, 'data');
  data.setUint32(40, samples * 2, true);
  return `data:audio/wav;base64,${btoa(String.fromCharCode(...bytes))}`;
}

/** Phone: expo-audio's recorder. The file it writes is deleted after every stop. */
class NativeRecorder implements Recorder {
  private recorder: AudioRecorder | null = null;
  private recording = false;
  private disposed = false;
  private starting = false;
  private stopping: Promise<void> | null = null;
  /** Android: the silent loop that holds the audio focus while recording. */
  private focusHolder: AudioPlayer | null = null;

  async requestPermission(): Promise<PermissionAnswer> {
    return permissionAnswer(await expoAudio().requestRecordingPermissionsAsync());
  }

  async start(config: RecorderConfig): Promise<void> {
    if (this.disposed) throw new Error('recorder released');
    this.starting = true;
    try {
      await this.takeAudio();
      const options = recordingOptions(config);
      const recorder = (this.recorder ??= new (expoAudio().AudioModule.AudioRecorder)(
        constructorOptions(options),
      ));
      try {
        await recorder.prepareToRecordAsync(options);
        recorder.record();
      } catch (error) {
        // Preparing has created the file already. Android's recorder stays
        // prepared when its MediaRecorder fails to start, and then refuses
        // every later prepare: only a new one records again.
        deleteRecording(recorder);
        this.recorder = null;
        releaseQuietly(recorder);
        throw error;
      }
      this.recording = true;
    } catch (error) {
      await this.giveAudioBack();
      throw error;
    } finally {
      this.starting = false;
      // Released while starting: finish the release now that it is safe.
      if (this.disposed) this.shutDown();
    }
  }

  private async takeAudio() {
    const audio = expoAudio();
    await audio.setAudioModeAsync(RECORDING_MODE);
    await audio.setIsAudioActiveAsync(true);
    if (Platform.OS !== 'android' || this.focusHolder) return;
    // expo-audio asks Android for the audio focus only for something that
    // plays, never for a recorder: a silent loop holds it meanwhile, so
    // other apps pause (a transient focus: they resume when it is let go).
    const holder = audio.createAudioPlayer(silentWav());
    holder.loop = true;
    holder.volume = 0;
    holder.play();
    this.focusHolder = holder;
  }

  /** Lets other apps' audio go on; best effort, as the recording itself is over. */
  private async giveAudioBack() {
    const holder = this.focusHolder;
    this.focusHolder = null;
    try {
      holder?.pause();
      holder?.remove();
    } catch {
      // Gone already.
    }
    try {
      const audio = expoAudio();
      await audio.setAudioModeAsync(IDLE_MODE);
      // iOS tells the app that was interrupted that it may play again.
      await audio.setIsAudioActiveAsync(false);
    } catch {
      // The next recording sets the session up again.
    }
  }

  getAmplitude(): Promise<number> {
    // The executor turns a throw (no recording, a failed native read) into the rejection callers expect.
    return new Promise((resolve) => {
      if (!this.recorder || !this.recording) throw new Error('not recording');
      const metering = this.recorder.getStatus().metering;
      resolve(typeof metering === 'number' ? metering : SILENCE_DBFS);
    });
  }

  stop(): Promise<void> {
    return this.stopRecorder(this.recorder);
  }

  private stopRecorder(recorder: AudioRecorder | null): Promise<void> {
    if (!recorder || !this.recording) return this.stopping ?? Promise.resolve();
    this.recording = false;
    const stopping = recorder.stop().finally(async () => {
      deleteRecording(recorder);
      await this.giveAudioBack();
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

function releaseQuietly(recorder: AudioRecorder) {
  try {
    recorder.release();
  } catch {
    // Released already.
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

/**
 * Where expo-audio puts a recording it names itself, in the app's own cache:
 * Android `<cache>/Audio/recording-<uuid><ext>` (AudioRecorder.kt,
 * createRecordingFilePath), iOS `<caches>/ExpoAudio/recording-<uuid><ext>`
 * (AudioUtils.swift, createRecordingUrl).
 */
const RECORDING_FOLDER = Platform.OS === 'ios' ? 'ExpoAudio' : 'Audio';
const RECORDING_NAME = /^recording-[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}\.m4a$/i;

/**
 * Deletes the recordings a reload or a kill left behind: every stop deletes
 * its file, so whatever lies there now belongs to no recording. Only files
 * of the app's own naming in expo-audio's folder are touched.
 */
export function sweepLeftoverRecordings(): void {
  try {
    const folder = new Directory(Paths.cache, RECORDING_FOLDER);
    if (!folder.exists) return;
    for (const entry of folder.list()) {
      if (entry instanceof File && RECORDING_NAME.test(entry.name)) {
        try {
          entry.delete();
        } catch {
          // Gone already; the next start tries again.
        }
      }
    }
  } catch {
    // No cache to look at; nothing to sweep.
  }
}

let swept = false;

/**
 * The first recorder of the run sweeps first: no recording of this run
 * exists yet, so nothing it deletes can be in use.
 */
export const createRecorder = ((): Recorder => {
  if (!swept) {
    swept = true;
    sweepLeftoverRecordings();
  }
  return new NativeRecorder();
}) satisfies CreateRecorder;
