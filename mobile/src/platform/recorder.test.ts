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

let mockFiles = 0;

/**
 * The stricter of the two native recorders, Android's (expo-audio
 * android/.../AudioRecorder.kt): a prepare while prepared throws
 * AudioRecorderAlreadyPreparedException (~84-86); prepare sets `isPrepared`
 * (~101) before record() calls MediaRecorder.start() (~121), so a start that
 * throws leaves it prepared; only stop (~174-183) or a release
 * (sharedObjectDidRelease ~292-306) resets it. iOS makes a new
 * AVAudioRecorder at every prepare (AudioRecorder.swift ~90-105).
 */
class MockAudioRecorder {
  uri: string | null = null;
  constructed: unknown = null;
  options: unknown = null;
  metering: number | undefined = -12;
  released = false;
  prepared = false;
  recordError: Error | null = null;
  async prepareToRecordAsync(options: unknown) {
    mockCalls.push('prepareToRecordAsync');
    if (this.released) throw new Error('released');
    if (this.prepared) throw new Error('AudioRecorderAlreadyPreparedException');
    this.options = options;
    this.uri = `file:///cache/recording-${++mockFiles}.m4a`;
    this.prepared = true;
  }
  record() {
    mockCalls.push('record');
    if (this.recordError) throw this.recordError;
  }
  async stop() {
    mockCalls.push('stop');
    this.prepared = false;
  }
  getStatus() {
    return { metering: this.metering, url: this.uri };
  }
  release() {
    this.released = true;
    this.prepared = false;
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

/** What the cache holds at start, by folder: names only. */
const mockCache: Record<string, string[]> = {};

jest.mock('expo-file-system', () => {
  // Files and folders are separate classes, as in expo-file-system.
  class Entry {
    path: string;
    constructor(...parts: unknown[]) {
      this.path = parts.map((p) => (typeof p === 'string' ? p : (p as Entry).path)).join('/');
    }
    get name() {
      return this.path.slice(this.path.lastIndexOf('/') + 1);
    }
  }
  class File extends Entry {
    get exists() {
      return !mockDeleted.includes(this.path);
    }
    delete() {
      mockDeleted.push(this.path);
    }
  }
  class Directory extends Entry {
    get exists() {
      return this.name in mockCache;
    }
    list() {
      return (mockCache[this.name] ?? []).map((name) =>
        name.endsWith('/') ? new Directory(this, name.slice(0, -1)) : new File(this, name),
      );
    }
  }
  return { File, Directory, Paths: { cache: new Directory('file:///cache') } };
});

beforeEach(() => {
  mockFiles = 0;
  mockAudio.recorders = [];
  mockAudio.players = [];
  mockDeleted.length = 0;
  mockCalls.length = 0;
  for (const folder of Object.keys(mockCache)) delete mockCache[folder];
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

  it('records again after a start whose record() threw, with a new native recorder', async () => {
    const recorder = createRecorder();
    const first = () => mockAudio.recorders[0]!;
    await recorder.start(VOICE_RECORDER_CONFIG, '');
    await recorder.stop();
    first().recordError = new Error('start failed');
    await expect(recorder.start(VOICE_RECORDER_CONFIG, '')).rejects.toThrow('start failed');
    expect(first().released).toBe(true);
    // Twice more, as a user would tap: each start records.
    for (const round of [1, 2]) {
      await recorder.start(VOICE_RECORDER_CONFIG, '');
      expect(await recorder.getAmplitude()).toBe(-12);
      await recorder.stop();
      expect(mockAudio.recorders).toHaveLength(2);
      expect(mockAudio.recorders[1]!.released).toBe(false);
      expect(mockDeleted).toContain(`file:///cache/recording-${2 + round}.m4a`);
    }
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

describe('leftover recordings', () => {
  // expo-audio's folder: Android <cache>/Audio (AudioRecorder.kt,
  // createRecordingFilePath), iOS <caches>/ExpoAudio (AudioUtils.swift,
  // createRecordingUrl); names recording-<UUID><extension> on both.
  const folder = Platform.OS === 'ios' ? 'ExpoAudio' : 'Audio';
  const left = 'recording-0b7e9c1a-51f4-4d2b-9a3e-7f1c2d3e4f50.m4a';

  it('are deleted once, when the first recorder is made; nothing else is touched', () => {
    mockCache[folder] = [
      left,
      'RECORDING-0B7E9C1A-51F4-4D2B-9A3E-7F1C2D3E4F51.M4A',
      'notes.m4a',
      'recording-1.m4a',
      'recording-0b7e9c1a-51f4-4d2b-9a3e-7f1c2d3e4f52.m4a/',
    ];
    mockCache.Camera = [left];
    // A fresh run of the app: no recorder made yet.
    let fresh: typeof createRecorder = createRecorder;
    jest.isolateModules(() => {
      fresh = jest.requireActual<{ createRecorder: typeof createRecorder }>(
        './recorder',
      ).createRecorder;
    });
    fresh();
    expect(mockDeleted).toEqual([
      `file:///cache/${folder}/${left}`,
      `file:///cache/${folder}/RECORDING-0B7E9C1A-51F4-4D2B-9A3E-7F1C2D3E4F51.M4A`,
    ]);
    mockDeleted.length = 0;
    fresh();
    expect(mockDeleted).toEqual([]);
  });
});
