import { boundedWait } from './bounded-wait.web';
import { getUserMediaFor } from './media-error.web';
import { PermissionRefusedError, type PermissionAnswer } from './permission';
import {
  SILENCE_DBFS,
  VOICE_RECORDER_CONFIG,
  type CreateRecorder,
  type Recorder,
  type RecorderConfig,
} from './recorder.types';

// expo-audio's web recorder opens the microphone with `{ audio: true }`, which
// leaves the browser's gain control and voice filters on and so flattens the
// very levels we measure; hence this adapter of our own.

const AAC_TYPES = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4'];

export function audioConstraints(config: RecorderConfig): MediaTrackConstraints {
  return {
    echoCancellation: config.echoCancel,
    noiseSuppression: config.noiseSuppress,
    autoGainControl: config.autoGain,
    channelCount: config.numChannels,
    sampleRate: config.sampleRate,
  };
}

/** AAC in MP4 where the browser can write it, else the browser's default. */
export function recorderMimeType(): string | undefined {
  if (typeof MediaRecorder.isTypeSupported !== 'function') return undefined;
  return AAC_TYPES.find((type) => MediaRecorder.isTypeSupported(type));
}

/** Root mean square of the samples in dBFS; silence reads as the floor. */
export function rmsDbfs(samples: Float32Array): number {
  if (samples.length === 0) return SILENCE_DBFS;
  let sum = 0;
  for (const sample of samples) sum += sample * sample;
  const rms = Math.sqrt(sum / samples.length);
  if (!(rms > 0)) return SILENCE_DBFS;
  return Math.max(SILENCE_DBFS, 20 * Math.log10(rms));
}

/**
 * How long a start waits for the audio context that gives the level to run.
 * Firefox with no audio output never settles `resume()`; with one it runs
 * 0.8–1.7 s after the tap. Past this the start fails and lets the microphone go.
 */
export const AUDIO_START_TIMEOUT_MS = 4000;

const AUDIO_NOT_STARTING = '마이크 소리를 받을 수 없습니다';

type Session = {
  stream: MediaStream;
  context: AudioContext;
  analyser: AnalyserNode;
  buffer: Float32Array<ArrayBuffer>;
  recorder: MediaRecorder;
};

/**
 * Browser: getUserMedia with the voice filters off, a MediaRecorder whose data
 * is dropped as it comes, and an analyser that gives the level.
 */
class WebRecorder implements Recorder {
  /** The stream the permission request opened, handed to the next start. */
  private pending: { stream: MediaStream; config: RecorderConfig } | null = null;
  private session: Session | null = null;
  private disposed = false;
  /** Set while a start waits for its audio context: `dispose` ends the wait. */
  private cancelStart: ((error: Error) => void) | null = null;

  // A page cannot open the browser's site settings, so a refusal is never 'blocked' here.
  async requestPermission(): Promise<PermissionAnswer> {
    let stream: MediaStream;
    try {
      stream = await openMicrophone(VOICE_RECORDER_CONFIG);
    } catch (error) {
      if (error instanceof PermissionRefusedError) return 'denied';
      throw error;
    }
    this.keepPending({ stream, config: VOICE_RECORDER_CONFIG });
    return 'granted';
  }

  async start(config: RecorderConfig): Promise<void> {
    if (this.session) throw new Error('already recording');
    const pending = this.pending;
    this.pending = null;
    let stream: MediaStream;
    if (pending && pending.config === config) {
      stream = pending.stream;
    } else {
      if (pending) stopTracks(pending.stream);
      stream = await openMicrophone(config);
    }
    if (this.disposed) {
      stopTracks(stream);
      throw new Error('recorder released');
    }

    const context = levelContext();
    let recorder: MediaRecorder | null = null;
    try {
      const analyser = context.createAnalyser();
      analyser.fftSize = 2048;
      context.createMediaStreamSource(stream).connect(analyser);
      const mimeType = recorderMimeType();
      recorder = new MediaRecorder(stream, {
        ...(mimeType ? { mimeType } : {}),
        audioBitsPerSecond: config.bitRate,
      });
      // No dataavailable listener: the audio is dropped chunk by chunk.
      recorder.start(1000);
      // A suspended context delivers no samples, so the level waits for it.
      if (context.state !== 'running') await this.untilRunning(context);
      this.session = {
        stream,
        context,
        analyser,
        buffer: new Float32Array(analyser.fftSize),
        recorder,
      };
    } catch (error) {
      if (recorder && recorder.state !== 'inactive') {
        try {
          recorder.stop();
        } catch {
          // The tracks are stopped next, which ends it all the same.
        }
      }
      stopTracks(stream);
      // Not waited for: a context that never ran may never settle this either.
      context.close().catch(() => {});
      throw this.disposed ? new Error('recorder released') : error;
    }
    if (this.disposed) await this.stop();
  }

  /**
   * Resolves once the context runs. Asked to resume, not awaited as such:
   * the promise of a browser that cannot open its output may never settle.
   * Fails after AUDIO_START_TIMEOUT_MS, or at once when the recorder is released.
   */
  private untilRunning(context: AudioContext): Promise<void> {
    const wait = boundedWait(
      AUDIO_START_TIMEOUT_MS,
      () => new Error(AUDIO_NOT_STARTING),
      (settle) => {
        const onChange = () => {
          if (context.state === 'running') settle(null);
        };
        context.addEventListener('statechange', onChange);
        context.resume().then(onChange, () => settle(new Error(AUDIO_NOT_STARTING)));
        return () => context.removeEventListener('statechange', onChange);
      },
    );
    this.cancelStart = wait.cancel;
    return wait.done.finally(() => {
      if (this.cancelStart === wait.cancel) this.cancelStart = null;
    });
  }

  getAmplitude(): Promise<number> {
    // The executor turns a throw (no recording, a failed read) into the rejection callers expect.
    return new Promise((resolve) => {
      const session = this.session;
      if (!session) throw new Error('not recording');
      session.analyser.getFloatTimeDomainData(session.buffer);
      resolve(rmsDbfs(session.buffer));
    });
  }

  async stop(): Promise<void> {
    const session = this.session;
    if (!session) return;
    this.session = null;
    try {
      await stopMediaRecorder(session.recorder);
    } finally {
      stopTracks(session.stream);
      await session.context.close().catch(() => {});
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.cancelStart?.(new Error('recorder released'));
    this.keepPending(null);
    this.stop().catch(() => {});
  }

  private keepPending(next: WebRecorder['pending']) {
    if (this.pending) stopTracks(this.pending.stream);
    this.pending = null;
    if (!next) return;
    if (this.disposed) stopTracks(next.stream);
    else this.pending = next;
  }
}

function openMicrophone(config: RecorderConfig): Promise<MediaStream> {
  return getUserMediaFor('microphone', { audio: audioConstraints(config), video: false });
}

/**
 * The context the analyser reads the level in. It needs no audio output, so
 * where the browser can run a context without one it gets none: then it runs
 * without waiting for an output device to open (or failing to).
 */
function levelContext(): AudioContext {
  if ('setSinkId' in AudioContext.prototype) {
    try {
      // Not yet in TypeScript's DOM types: `sinkId` of AudioContextOptions.
      return new AudioContext({ sinkId: { type: 'none' } } as AudioContextOptions);
    } catch {
      // An engine that knows sinks but not this option: the default output.
    }
  }
  return new AudioContext();
}

function stopMediaRecorder(recorder: MediaRecorder): Promise<void> {
  if (recorder.state === 'inactive') return Promise.resolve();
  return new Promise((resolve) => {
    recorder.addEventListener('stop', () => resolve(), { once: true });
    recorder.addEventListener('error', () => resolve(), { once: true });
    recorder.stop();
  });
}

function stopTracks(stream: MediaStream) {
  for (const track of stream.getTracks()) track.stop();
}

export const createRecorder = ((): Recorder => new WebRecorder()) satisfies CreateRecorder;
