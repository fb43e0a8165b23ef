import { FakeStream, provideGetUserMedia } from '@/test/fake-media';

import { CAMERA_READY_TIMEOUT_MS } from './camera.types';
import { camera } from './camera.web';
import { PermissionRefusedError } from './permission';

/** The hidden video: plays at once, and has a frame only when a test delivers one. */
class FakeVideo extends EventTarget {
  static last: FakeVideo | null = null;
  readonly style = {};
  readyState = 0;
  videoWidth = 0;
  srcObject: FakeStream | null = null;
  attached = true;
  constructor() {
    super();
    FakeVideo.last = this;
  }
  setAttribute() {}
  async play() {}
  remove() {
    this.attached = false;
  }
  deliverFrame() {
    this.readyState = 4;
    this.videoWidth = 640;
    this.dispatchEvent(new Event('loadeddata'));
  }
}

const getUserMedia = jest.fn<Promise<FakeStream>, [MediaStreamConstraints]>();

beforeAll(() => {
  provideGetUserMedia(getUserMedia);
  Object.assign(globalThis, {
    HTMLMediaElement: { HAVE_CURRENT_DATA: 2 },
    document: { createElement: () => new FakeVideo(), body: { appendChild: () => {} } },
  });
});

beforeEach(() => {
  jest.useFakeTimers();
  FakeVideo.last = null;
  getUserMedia.mockReset();
  getUserMedia.mockImplementation(async () => new FakeStream());
});

afterEach(() => jest.useRealTimers());

const FRONT = { id: 'cam-1', name: 'FaceTime', lensDirection: 'front' } as const;
const OPTIONS = { preset: 'medium', enableAudio: false } as const;

/** Runs the set-up until it waits for the first frame; the promise reports how it ended. */
async function startSetUp() {
  const handle = camera.openCamera(FRONT, OPTIONS);
  const outcome = handle.initialize().then(
    () => 'ready',
    (error: Error) => error.message,
  );
  await jest.advanceTimersByTimeAsync(0);
  const video = FakeVideo.last!;
  const stream = video.srcObject!;
  return { handle, outcome, video, stream };
}

describe('web camera set-up', () => {
  it('is ready once the first frame arrives', async () => {
    const { handle, outcome, video } = await startSetUp();
    video.deliverFrame();
    await expect(outcome).resolves.toBe('ready');
    expect(handle.isInitialized).toBe(true);
    expect(getUserMedia).toHaveBeenCalledWith(
      expect.objectContaining({
        audio: false,
        video: expect.objectContaining({ deviceId: { exact: 'cam-1' } }),
      }),
    );
  });

  it.each([
    [
      'no frame within the time-out',
      (_handle: unknown) => jest.advanceTimersByTimeAsync(CAMERA_READY_TIMEOUT_MS),
      '카메라가 응답하지 않습니다',
    ],
    [
      'a release while it waits',
      async (handle: { dispose(): void }) => handle.dispose(),
      '카메라가 해제되었습니다',
    ],
  ])('ends on %s, lets the camera go and fails', async (_name, end, message) => {
    const { handle, outcome, video, stream } = await startSetUp();
    await jest.advanceTimersByTimeAsync(CAMERA_READY_TIMEOUT_MS - 1);
    expect(handle.isInitialized).toBe(false);
    await end(handle);
    await expect(outcome).resolves.toBe(message);
    expect(stream.tracks.every((t) => t.readyState === 'ended')).toBe(true);
    expect(video.attached).toBe(false);
    // A frame after the failure changes nothing.
    video.deliverFrame();
    await jest.advanceTimersByTimeAsync(0);
    expect(handle.isInitialized).toBe(false);
  });

  it.each([
    ['NotAllowedError', 'Permission denied', '카메라 권한이 필요합니다'],
    [
      'NotAllowedError',
      'The request is not allowed by the user agent or the platform in the current context.',
      '카메라 권한이 필요합니다',
    ],
    ['NotFoundError', 'Requested device not found', '카메라를 찾을 수 없습니다'],
    ['OverconstrainedError', 'Invalid constraint', '카메라를 찾을 수 없습니다'],
    ['NotReadableError', 'Could not start video source', '카메라를 사용할 수 없습니다'],
  ])('gives a %s ("%s") in the phones\' words: %s', async (name, message, text) => {
    getUserMedia.mockRejectedValue(Object.assign(new Error(message), { name }));
    const failure = camera.openCamera(FRONT, OPTIONS).initialize();
    await expect(failure).rejects.toHaveProperty('message', text);
    if (name === 'NotAllowedError') {
      // A refusal the user can still undo in the browser: not 'blocked'.
      await expect(failure).rejects.toBeInstanceOf(PermissionRefusedError);
      await expect(failure).rejects.toHaveProperty('answer', 'denied');
    }
  });

  it('does not time the permission prompt, which waits for the user', async () => {
    let answer: (stream: FakeStream) => void = () => {};
    getUserMedia.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const handle = camera.openCamera(FRONT, OPTIONS);
    const initializing = handle.initialize();
    await jest.advanceTimersByTimeAsync(3 * CAMERA_READY_TIMEOUT_MS);
    answer(new FakeStream());
    await jest.advanceTimersByTimeAsync(0);
    FakeVideo.last!.deliverFrame();
    await initializing;
    expect(handle.isInitialized).toBe(true);
  });
});
