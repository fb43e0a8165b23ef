import { FakeStream, provideGetUserMedia } from '@/test/fake-media';

import { SILENCE_DBFS, VOICE_RECORDER_CONFIG } from './recorder.types';
import { createRecorder, rmsDbfs } from './recorder.web';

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

class FakeAudioContext {
  static last: FakeAudioContext | null = null;
  static samples = new Float32Array(2048);
  state: AudioContextState = 'running';
  closed = false;
  constructor() {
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
  async resume() {}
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
});

const domError = (name: string, message: string) =>
  Object.assign(new Error(message), { name }) as Error;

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

  it('passes any other failure on with its text', async () => {
    getUserMedia.mockRejectedValue(domError('NotFoundError', 'Requested device not found'));
    await expect(createRecorder().requestPermission()).rejects.toThrow(
      'Requested device not found',
    );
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
