import { Platform } from 'react-native';

import { createRecorder } from './recorder';
import { SILENCE_DBFS, VOICE_RECORDER_CONFIG } from './recorder.types';

/** The module's calls in order, as "name" or "name value". */
const mockCalls: string[] = [];
const mockAudio = {
  requestRecordingPermissionsAsync: jest.fn(),
  recorders: [] as MockAudioRecorder[],
  players: [] as MockAudioPlayer[],
};
const mockDeleted: string[] = [];

class MockAudioRecorder {
  uri: string | null = null;
  constructed: unknown = null;
  options: unknown = null;
  metering: number | undefined = -12;
  released = false;
  recordError: Error | null = null;
  private files = 0;
  async prepareToRecordAsync(options: unknown) {
    this.options = options;
    this.uri = `file:///cache/recording-${++this.files}.m4a`;
    mockCalls.push('prepareToRecordAsync');
  }
  record() {
    mockCalls.push('record');
    if (this.recordError) throw this.recordError;
  }
  async stop() {
    mockCalls.push('stop');
  }
  getStatus() {
    return { metering: this.metering, url: this.uri };
  }
  release() {
    this.released = true;
  }
}

class MockAudioPlayer {
  loop = false;
  volume = 1;
  constructor(readonly source: unknown) {}
  play() {
    mockCalls.push(`play loop=${this.loop} volume=${this.volume}`);
  }
  pause() {
    mockCalls.push('pause');
  }
  remove() {
    mockCalls.push('remove');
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
  setAudioModeAsync: async (mode: unknown) => {
    mockCalls.push(`setAudioModeAsync ${JSON.stringify(mode)}`);
  },
  setIsAudioActiveAsync: async (active: boolean) => {
    mockCalls.push(`setIsAudioActiveAsync ${active}`);
  },
  createAudioPlayer: (source: unknown) => {
    const player = new MockAudioPlayer(source);
    mockAudio.players.push(player);
    mockCalls.push('createAudioPlayer');
    return player;
  },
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
  mockAudio.players = [];
  mockDeleted.length = 0;
  mockCalls.length = 0;
});

const RECORDING_MODE = `setAudioModeAsync ${JSON.stringify({
  allowsRecording: true,
  playsInSilentMode: true,
  interruptionMode: 'doNotMix',
  shouldPlayInBackground: false,
})}`;
const IDLE_MODE = `setAudioModeAsync ${JSON.stringify({
  allowsRecording: false,
  playsInSilentMode: true,
  interruptionMode: 'mixWithOthers',
  shouldPlayInBackground: false,
})}`;
const android = Platform.OS === 'android';
/** Android asks for the audio focus only for a player: a silent, looping one holds it. */
const HOLD_FOCUS = android ? ['createAudioPlayer', 'play loop=true volume=0'] : [];
const LET_FOCUS_GO = android ? ['pause', 'remove'] : [];

describe('native recorder', () => {
  it.each([
    [{ granted: true, canAskAgain: true, status: 'granted' }, 'granted'],
    [{ granted: false, canAskAgain: true, status: 'denied' }, 'denied'],
    [{ granted: false, canAskAgain: true, status: 'undetermined' }, 'denied'],
    // iOS after the first refusal, Android after "don't ask again"
    [{ granted: false, canAskAgain: false, status: 'denied' }, 'blocked'],
  ])('answers the permission %p with %p', async (response, answer) => {
    mockAudio.requestRecordingPermissionsAsync.mockResolvedValue(response);
    await expect(createRecorder().requestPermission()).resolves.toBe(answer);
  });

  it('has the audio to itself while recording and gives it back after the stop', async () => {
    const recorder = createRecorder();
    await recorder.start(VOICE_RECORDER_CONFIG, '');
    expect(mockCalls).toEqual([
      RECORDING_MODE,
      'setIsAudioActiveAsync true',
      ...HOLD_FOCUS,
      'prepareToRecordAsync',
      'record',
    ]);
    mockCalls.length = 0;
    await recorder.stop();
    expect(mockCalls).toEqual(['stop', ...LET_FOCUS_GO, IDLE_MODE, 'setIsAudioActiveAsync false']);
    if (android) expect(mockAudio.players[0]!.source).toMatch(/^data:audio\/wav;base64,UklGR/);
  });

  it('deletes the prepared file and gives the audio back when recording does not begin', async () => {
    const recorder = createRecorder();
    await recorder.start(VOICE_RECORDER_CONFIG, '');
    await recorder.stop();
    mockCalls.length = 0;
    mockAudio.recorders[0]!.recordError = new Error('input busy');
    await expect(recorder.start(VOICE_RECORDER_CONFIG, '')).rejects.toThrow('input busy');
    expect(mockDeleted).toEqual(['file:///cache/recording-1.m4a', 'file:///cache/recording-2.m4a']);
    expect(mockCalls.slice(-2)).toEqual([IDLE_MODE, 'setIsAudioActiveAsync false']);
    expect(mockCalls).toEqual(expect.arrayContaining(LET_FOCUS_GO));
    // Nothing runs: a reading fails, a stop has nothing to stop.
    await expect(recorder.getAmplitude()).rejects.toThrow();
    await recorder.stop();
    expect(mockCalls).not.toContain('stop');
  });

  it('records AAC-LC at 128 kbit/s, 44.1 kHz, stereo with metering', async () => {
    const recorder = createRecorder();
    await recorder.start(VOICE_RECORDER_CONFIG, '');
    expect(mockAudio.recorders[0]!.options).toMatchObject({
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
    expect(mockAudio.recorders[0]!.constructed).toMatchObject({
      sampleRate: 44100,
      isMeteringEnabled: true,
      ...platformOptions,
    });
    expect(mockAudio.recorders[0]!.constructed).not.toHaveProperty('ios');
    expect(mockAudio.recorders[0]!.constructed).not.toHaveProperty('android');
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
      expect(mockAudio.recorders[0]!.options).toMatchObject({ android: { audioSource: source } });
      // Only Android's flat constructor options carry the source.
      expect(mockAudio.recorders[0]!.constructed).toMatchObject(
        Platform.OS === 'android' ? { audioSource: source } : {},
      );
    },
  );

  it('reads the metering, silence when there is none', async () => {
    const recorder = createRecorder();
    await expect(recorder.getAmplitude()).rejects.toThrow();
    await recorder.start(VOICE_RECORDER_CONFIG, '');
    expect(await recorder.getAmplitude()).toBe(-12);
    mockAudio.recorders[0]!.metering = undefined;
    expect(await recorder.getAmplitude()).toBe(SILENCE_DBFS);
  });

  it('deletes the recording file after every stop, also a failed one', async () => {
    const recorder = createRecorder();
    await recorder.start(VOICE_RECORDER_CONFIG, '');
    await recorder.stop();
    expect(mockDeleted).toEqual(['file:///cache/recording-1.m4a']);
    mockAudio.recorders[0]!.stop = async () => {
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
    expect(mockAudio.recorders[0]!.released).toBe(true);
  });
});
