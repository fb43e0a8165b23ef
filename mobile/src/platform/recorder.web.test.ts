import { FakeStream, provideGetUserMedia } from '@/test/fake-media';

import { PermissionRefusedError } from './permission';
import { SILENCE_DBFS, VOICE_RECORDER_CONFIG } from './recorder.types';
import { AUDIO_START_TIMEOUT_MS, createRecorder, rmsDbfs } from './recorder.web';

class FakeMediaRecorder extends EventTarget {
  static supported: string[] = [];
  static last: FakeMediaRecorder | null = null;
  static isTypeSupported(type: string) {
    return FakeMediaRecorder.supported.includes(type);
  }
  state: RecordingState = 'inactive';
  constructor(
    readonly stream: FakeStream,
    readonly options: MediaRecorderOptions,
  ) {
    super();
    FakeMediaRecorder.last = this;
  }
  start() {
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
    queueMicrotask(() => this.dispatchEvent(new Event('stop')));
  }
}

class FakeAudioContext extends EventTarget {
  static last: FakeAudioContext | null = null;
  static samples = new Float32Array(2048);
  /** How the next context starts, and what its `resume()` does. */
  static startsAs: AudioContextState = 'running';
  static resumes: 'at once' | 'never' = 'at once';
  state: AudioContextState = FakeAudioContext.startsAs;
  closed = false;
  constructor(readonly options?: AudioContextOptions) {
    super();
    FakeAudioContext.last = this;
  }
  createAnalyser() {
    return {
      fftSize: 0,
      getFloatTimeDomainData: (buffer: Float32Array) => buffer.set(FakeAudioContext.samples),
    };
  }
  createMediaStreamSource() {
    return { connect: () => {} };
  }
  resume() {
    // Firefox without an audio output: the promise never settles.
    if (FakeAudioContext.resumes === 'never') return new Promise<void>(() => {});
    this.state = 'running';
    this.dispatchEvent(new Event('statechange'));
    return Promise.resolve();
  }
  async close() {
    this.closed = true;
  }
}

const getUserMedia = jest.fn<Promise<FakeStream>, [MediaStreamConstraints]>();

beforeAll(() => {
  Object.assign(globalThis, { MediaRecorder: FakeMediaRecorder, AudioContext: FakeAudioContext });
  provideGetUserMedia(getUserMedia);
});

beforeEach(() => {
  getUserMedia.mockReset();
  getUserMedia.mockImplementation(async () => new FakeStream());
  FakeMediaRecorder.supported = [];
  FakeAudioContext.samples = new Float32Array(2048);
  FakeAudioContext.startsAs = 'running';
  FakeAudioContext.resumes = 'at once';
});

const domError = (name: string, message: string): Error =>
  Object.assign(new Error(message), { name });

const sine = (amplitude: number) =>
  Float32Array.from({ length: 2048 }, (_, i) => amplitude * Math.sin((2 * Math.PI * i) / 64));

describe('web recorder', () => {
  it('opens the microphone with the voice filters off and the asked channels and rate', async () => {
    await createRecorder().requestPermission();
    expect(getUserMedia).toHaveBeenCalledWith({
      audio: {
        echoCancellation: false,
        noiseSuppression: false,
        autoGainControl: false,
        channelCount: 2,
        sampleRate: 44100,
      },
      video: false,
    });
  });

  it.each([
    ['NotAllowedError', 'denied'],
    ['PermissionDeniedError', 'denied'],
  ])('answers a %s with %p', async (name, answer) => {
    getUserMedia.mockRejectedValue(domError(name, 'Permission denied'));
    await expect(createRecorder().requestPermission()).resolves.toBe(answer);
  });

  it.each([
    // Chromium, WebKit and Firefox name a missing microphone three ways.
    ['NotFoundError', 'Requested device not found', '마이크를 찾을 수 없습니다'],
    ['OverconstrainedError', 'Invalid constraint', '마이크를 찾을 수 없습니다'],
    ['NotFoundError', 'The object can not be found here.', '마이크를 찾을 수 없습니다'],
    ['NotReadableError', 'Could not start audio source', '마이크를 사용할 수 없습니다'],
    ['AbortError', 'Starting audio failed', '마이크를 사용할 수 없습니다'],
    ['NotSupportedError', 'Not supported', '이 브라우저는 마이크를 지원하지 않습니다'],
  ])('gives a %s ("%s") in the phones\' words: %s', async (name, message, text) => {
    getUserMedia.mockRejectedValue(domError(name, message));
    await expect(createRecorder().requestPermission()).rejects.toHaveProperty('message', text);
  });

  it('reports a refusal when a start opens the microphone itself', async () => {
    getUserMedia.mockRejectedValue(domError('NotAllowedError', 'Permission denied'));
    const started = createRecorder().start({ ...VOICE_RECORDER_CONFIG, numChannels: 1 }, '');
    await expect(started).rejects.toBeInstanceOf(PermissionRefusedError);
    await expect(started).rejects.toThrow('마이크 권한이 필요합니다');
  });

  it.each([
    [['audio/mp4;codecs=mp4a.40.2', 'audio/mp4'], 'audio/mp4;codecs=mp4a.40.2'],
    [['audio/mp4'], 'audio/mp4'],
    [[], undefined],
  ])('records %p at 128 kbit/s as %p, reusing the permission stream', async (types, mime) => {
    FakeMediaRecorder.supported = types;
    const recorder = createRecorder();
    await recorder.requestPermission();
    await recorder.start(VOICE_RECORDER_CONFIG, '');
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    expect(FakeMediaRecorder.last?.options).toEqual(
      mime ? { mimeType: mime, audioBitsPerSecond: 128000 } : { audioBitsPerSecond: 128000 },
    );
    expect(FakeMediaRecorder.last?.state).toBe('recording');
  });

  it('reads the level as RMS in dBFS while recording', async () => {
    const recorder = createRecorder();
    await expect(recorder.getAmplitude()).rejects.toThrow();
    await recorder.requestPermission();
    await recorder.start(VOICE_RECORDER_CONFIG, '');
    FakeAudioContext.samples = sine(0.5);
    expect(await recorder.getAmplitude()).toBeCloseTo(-9.03, 2);
    FakeAudioContext.samples = new Float32Array(2048);
    expect(await recorder.getAmplitude()).toBe(SILENCE_DBFS);
  });

  it('stops the recorder, every track and the audio context on stop', async () => {
    const recorder = createRecorder();
    await recorder.requestPermission();
    await recorder.start(VOICE_RECORDER_CONFIG, '');
    const stream = FakeMediaRecorder.last!.stream;
    await recorder.stop();
    expect(FakeMediaRecorder.last?.state).toBe('inactive');
    expect(stream.tracks.every((t) => t.stopped)).toBe(true);
    expect(FakeAudioContext.last?.closed).toBe(true);
    await expect(recorder.getAmplitude()).rejects.toThrow();
  });

  it('releases a stream it holds when disposed, also one opened only for the permission', async () => {
    const recorder = createRecorder();
    await recorder.requestPermission();
    const stream = await getUserMedia.mock.results[0]!.value;
    recorder.dispose();
    expect(stream.tracks[0]!.stopped).toBe(true);
    await expect(recorder.start(VOICE_RECORDER_CONFIG, '')).rejects.toThrow();
  });

  it('releases a recording in progress when disposed', async () => {
    const recorder = createRecorder();
    await recorder.requestPermission();
    await recorder.start(VOICE_RECORDER_CONFIG, '');
    const stream = FakeMediaRecorder.last!.stream;
    recorder.dispose();
    await new Promise((r) => setTimeout(r, 0));
    expect(stream.tracks[0]!.stopped).toBe(true);
    expect(FakeAudioContext.last?.closed).toBe(true);
  });
});

describe('web recorder start while the audio context is suspended', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  async function startSuspended() {
    FakeAudioContext.startsAs = 'suspended';
    const recorder = createRecorder();
    await recorder.requestPermission();
    const outcome = recorder.start(VOICE_RECORDER_CONFIG, '').then(
      () => 'started',
      (error: Error) => error.message,
    );
    await jest.advanceTimersByTimeAsync(0);
    const stream = FakeMediaRecorder.last!.stream;
    return { recorder, outcome, stream };
  }

  it('starts once the context runs', async () => {
    const { recorder, outcome } = await startSuspended();
    await expect(outcome).resolves.toBe('started');
    FakeAudioContext.samples = sine(0.5);
    expect(await recorder.getAmplitude()).toBeCloseTo(-9.03, 2);
  });

  it('fails within its bound when resume never settles, and lets the microphone go', async () => {
    FakeAudioContext.resumes = 'never';
    const { recorder, outcome, stream } = await startSuspended();
    await jest.advanceTimersByTimeAsync(AUDIO_START_TIMEOUT_MS - 1);
    let settled = false;
    void outcome.then(() => (settled = true));
    await jest.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBe('마이크 소리를 받을 수 없습니다');
    expect(stream.tracks.every((t) => t.stopped)).toBe(true);
    expect(FakeMediaRecorder.last?.state).toBe('inactive');
    expect(FakeAudioContext.last?.closed).toBe(true);
    await expect(recorder.getAmplitude()).rejects.toThrow();

    // Nothing of the failed start is left to get in the next one's way.
    FakeAudioContext.resumes = 'at once';
    await recorder.requestPermission();
    await expect(recorder.start(VOICE_RECORDER_CONFIG, '')).resolves.toBeUndefined();
  });

  it('ends the wait at once when the recorder is released', async () => {
    FakeAudioContext.resumes = 'never';
    const { recorder, outcome, stream } = await startSuspended();
    recorder.dispose();
    await jest.advanceTimersByTimeAsync(0);
    await expect(outcome).resolves.toBe('recorder released');
    expect(stream.tracks.every((t) => t.stopped)).toBe(true);
  });

  it('asks for a context without audio output where the engine can run one', async () => {
    const proto = FakeAudioContext.prototype as unknown as { setSinkId?: () => void };
    proto.setSinkId = () => {};
    try {
      const recorder = createRecorder();
      await recorder.requestPermission();
      await recorder.start(VOICE_RECORDER_CONFIG, '');
      expect(FakeAudioContext.last?.options).toEqual({ sinkId: { type: 'none' } });
    } finally {
      delete proto.setSinkId;
    }
  });
});

describe('rmsDbfs', () => {
  it.each([
    [sine(1), -3.01],
    [sine(0.5), -9.03],
    [sine(0.01), -43.01],
    [new Float32Array(16), SILENCE_DBFS],
    [new Float32Array(0), SILENCE_DBFS],
    [Float32Array.from({ length: 16 }, () => 1e-12), SILENCE_DBFS],
  ])('%#', (samples, dbfs) => expect(rmsDbfs(samples)).toBeCloseTo(dbfs, 1));
});
