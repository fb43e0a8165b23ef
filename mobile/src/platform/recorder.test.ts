import { Platform } from 'react-native';

import { createRecorder } from './recorder';
import { SILENCE_DBFS, VOICE_RECORDER_CONFIG } from './recorder.types';

const mockAudio = {
  requestRecordingPermissionsAsync: jest.fn(),
  setAudioModeAsync: jest.fn(async (_mode: unknown) => {}),
  recorders: [] as MockAudioRecorder[],
};
const mockDeleted: string[] = [];

class MockAudioRecorder {
  uri: string | null = null;
  constructed: unknown = null;
  options: unknown = null;
  metering: number | undefined = -12;
  released = false;
  private files = 0;
  async prepareToRecordAsync(options: unknown) {
    this.options = options;
    this.uri = `file:///cache/recording-${++this.files}.m4a`;
  }
  record() {}
  async stop() {}
  getStatus() {
    return { metering: this.metering, url: this.uri };
  }
  release() {
    this.released = true;
  }
}

jest.mock('expo-audio', () => ({
  AudioModule: {
    AudioRecorder: class extends MockAudioRecorder {
      constructor(options: unknown) {
        super();
        this.constructed = options;
        mockAudio.recorders.push(this);
      }
    },
  },
  AudioQuality: { MAX: 127 },
  IOSOutputFormat: { MPEG4AAC: 'aac ' },
  requestRecordingPermissionsAsync: () => mockAudio.requestRecordingPermissionsAsync(),
  setAudioModeAsync: (mode: unknown) => mockAudio.setAudioModeAsync(mode),
}));

jest.mock('expo-file-system', () => ({
  File: class {
    path: string;
    constructor(path: string) {
      this.path = path;
    }
    get exists() {
      return !mockDeleted.includes(this.path);
    }
    delete() {
      mockDeleted.push(this.path);
    }
  },
}));

beforeEach(() => {
  mockAudio.recorders = [];
  mockDeleted.length = 0;
  mockAudio.setAudioModeAsync.mockClear();
});

describe('native recorder', () => {
  it.each([
    [{ granted: true, status: 'granted' }, true],
    [{ granted: false, status: 'denied' }, false],
    [{ granted: false, status: 'undetermined' }, false],
  ])('answers the permission %p with %p', async (response, answer) => {
    mockAudio.requestRecordingPermissionsAsync.mockResolvedValue(response);
    await expect(createRecorder().hasPermission()).resolves.toBe(answer);
  });

  it('records AAC-LC at 128 kbit/s, 44.1 kHz, stereo with metering, in a recording audio mode', async () => {
    const recorder = createRecorder();
    await recorder.start(VOICE_RECORDER_CONFIG, '');
    expect(mockAudio.setAudioModeAsync).toHaveBeenCalledWith(
      expect.objectContaining({ allowsRecording: true }),
    );
    expect(mockAudio.recorders[0].options).toMatchObject({
      extension: '.m4a',
      sampleRate: 44100,
      numberOfChannels: 2,
      bitRate: 128000,
      isMeteringEnabled: true,
      android: { outputFormat: 'mpeg4', audioEncoder: 'aac', audioSource: 'unprocessed' },
      ios: { outputFormat: 'aac ' },
    });
    // Android takes metering from the constructor only, in the flat form of its platform.
    const platformOptions = {
      ios: { outputFormat: 'aac ' },
      android: { outputFormat: 'mpeg4', audioEncoder: 'aac', audioSource: 'unprocessed' },
    }[Platform.OS as 'ios' | 'android'];
    expect(mockAudio.recorders[0].constructed).toMatchObject({
      sampleRate: 44100,
      isMeteringEnabled: true,
      ...platformOptions,
    });
    expect(mockAudio.recorders[0].constructed).not.toHaveProperty('ios');
    expect(mockAudio.recorders[0].constructed).not.toHaveProperty('android');
  });

  it.each([
    [{}, 'unprocessed'],
    [{ autoGain: true }, 'default'],
    [{ echoCancel: true }, 'default'],
    [{ noiseSuppress: true }, 'default'],
  ])(
    'opens the microphone with the processing %p on the Android source %p',
    async (processing, source) => {
      await createRecorder().start({ ...VOICE_RECORDER_CONFIG, ...processing }, '');
      expect(mockAudio.recorders[0].options).toMatchObject({ android: { audioSource: source } });
      // Only Android's flat constructor options carry the source.
      expect(mockAudio.recorders[0].constructed).toMatchObject(
        Platform.OS === 'android' ? { audioSource: source } : {},
      );
    },
  );

  it('reads the metering, silence when there is none', async () => {
    const recorder = createRecorder();
    await expect(recorder.getAmplitude()).rejects.toThrow();
    await recorder.start(VOICE_RECORDER_CONFIG, '');
    expect(await recorder.getAmplitude()).toBe(-12);
    mockAudio.recorders[0].metering = undefined;
    expect(await recorder.getAmplitude()).toBe(SILENCE_DBFS);
  });

  it('deletes the recording file after every stop, also a failed one', async () => {
    const recorder = createRecorder();
    await recorder.start(VOICE_RECORDER_CONFIG, '');
    await recorder.stop();
    expect(mockDeleted).toEqual(['file:///cache/recording-1.m4a']);
    mockAudio.recorders[0].stop = async () => {
      throw new Error('stop failed');
    };
    await recorder.start(VOICE_RECORDER_CONFIG, '');
    await expect(recorder.stop()).rejects.toThrow('stop failed');
    expect(mockDeleted).toEqual(['file:///cache/recording-1.m4a', 'file:///cache/recording-2.m4a']);
    expect(mockAudio.recorders).toHaveLength(1);
  });

  it('stops, deletes and releases a recording in progress when disposed', async () => {
    const recorder = createRecorder();
    await recorder.start(VOICE_RECORDER_CONFIG, '');
    recorder.dispose();
    await new Promise((r) => setTimeout(r, 0));
    expect(mockDeleted).toEqual(['file:///cache/recording-1.m4a']);
    expect(mockAudio.recorders[0].released).toBe(true);
  });
});
