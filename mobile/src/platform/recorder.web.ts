import type { PermissionAnswer } from './permission';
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

const REFUSED = new Set(['NotAllowedError', 'PermissionDeniedError']);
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

  // A page cannot open the browser's site settings, so a refusal is never 'blocked' here.
  async requestPermission(): Promise<PermissionAnswer> {
    let stream: MediaStream;
    try {
      stream = await openMicrophone(VOICE_RECORDER_CONFIG);
    } catch (error) {
      if (error instanceof Error && REFUSED.has(error.name)) return 'denied';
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

    const context = new AudioContext();
    try {
      const analyser = context.createAnalyser();
      analyser.fftSize = 2048;
      context.createMediaStreamSource(stream).connect(analyser);
      const mimeType = recorderMimeType();
      const recorder = new MediaRecorder(stream, {
        ...(mimeType ? { mimeType } : {}),
        audioBitsPerSecond: config.bitRate,
      });
      // No dataavailable listener: the audio is dropped chunk by chunk.
      recorder.start(1000);
      if (context.state === 'suspended') await context.resume();
      this.session = {
        stream,
        context,
        analyser,
        buffer: new Float32Array(analyser.fftSize),
        recorder,
      };
    } catch (error) {
      stopTracks(stream);
      context.close().catch(() => {});
      throw error;
    }
    if (this.disposed) await this.stop();
  }

  async getAmplitude(): Promise<number> {
    const session = this.session;
    if (!session) throw new Error('not recording');
    session.analyser.getFloatTimeDomainData(session.buffer);
    return rmsDbfs(session.buffer);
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

async function openMicrophone(config: RecorderConfig): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia) {
    throw new Error('this browser offers no microphone access');
  }
  return navigator.mediaDevices.getUserMedia({ audio: audioConstraints(config), video: false });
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
