import { act, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { deferred } from '@/test/deferred';
import { fakeFiles } from '@/test/fake-file-system';

import { createNativeCamera } from './camera';
import { CAMERA_READY_TIMEOUT_MS, CAPTURE_TIMEOUT_MS } from './camera.types';
import { isBlockedPermission } from './permission';

type ViewProps = {
  facing: string;
  pictureSize: string;
  mode: string;
  selectedLens?: string;
  onCameraReady: () => void;
  onMountError: (e: { message: string }) => void;
  onAvailableLensesChanged?: (e: { lenses: string[] }) => void;
};

const mockTakePicture = jest.fn();
const mockPermission = jest.fn();
let mockViewProps: ViewProps | null = null;
/** While held, the session queue's later blocks wait here for the test to run them. */
let mockSessionHeld = false;
const mockSessionBlocks: (() => void)[] = [];
/** The view mounted last: `mockMounted.view.ready()` is the native session's ready. */
const mockMounted: { view: { ready: () => void } | null } = { view: null };
/** iOS names the lenses of the view's facing; none means the phone has no such camera. */
let mockLenses: Record<string, string[]> = {};
/** A view that reports ready as soon as it mounts, as a working camera does. */
let mockReadyOnMount = false;

jest.mock('expo-camera', () => {
  const { Component } = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  const { Platform } = jest.requireActual('react-native');
  /**
   * iOS's order of events (expo-camera ios/Current): the init's session
   * block attaches the default back camera and posts onCameraReady at its
   * end (CameraSessionManager.swift ~44-52, ~398); the props' blocks follow
   * on the same serial queue, a facing other than back attaching its camera
   * with a lens event (CameraView.swift ~63-69, addDevice ~327-336), as a
   * changed `selectedLens` does (~119-125). Android posts only the ready event.
   */
  class CameraView extends Component<ViewProps> {
    takePictureAsync = mockTakePicture;
    getAvailableLensesAsync = async () => mockLenses[this.props.facing] ?? [];
    lenses() {
      this.props.onAvailableLensesChanged?.({ lenses: mockLenses[this.props.facing] ?? [] });
    }
    /** The first set-up's end, and on iOS the facing's block right after it. */
    ready() {
      this.props.onCameraReady();
      if (Platform.OS === 'ios' && this.props.facing !== 'back') this.lenses();
    }
    componentDidMount() {
      mockMounted.view = this;
      if (mockReadyOnMount) this.ready();
    }
    componentDidUpdate(previous: ViewProps) {
      if (Platform.OS === 'ios' && previous.selectedLens !== this.props.selectedLens) {
        if (mockSessionHeld) mockSessionBlocks.push(() => this.lenses());
        else this.lenses();
      }
    }
    componentWillUnmount() {
      if (mockViewProps === this.props) mockViewProps = null;
    }
    render() {
      mockViewProps = this.props;
      return <View testID="camera-view" />;
    }
  }
  return { CameraView, Camera: { requestCameraPermissionsAsync: () => mockPermission() } };
});

jest.mock('expo-file-system', () => jest.requireActual('@/test/fake-file-system'));

// the host hides its view from accessibility
const HIDDEN = { includeHiddenElements: true };
const FRONT = { id: 'front', name: 'front', lensDirection: 'front' } as const;
const OPTIONS = { preset: 'medium', enableAudio: false } as const;

function setUp() {
  const camera = createNativeCamera();
  render(<camera.Host />);
  return camera;
}

beforeEach(() => {
  mockSessionHeld = false;
  mockSessionBlocks.length = 0;
  mockLenses = { front: ['Front Camera'], back: ['Back Camera'] };
  mockReadyOnMount = false;
  mockPermission.mockResolvedValue({ granted: true });
  mockTakePicture.mockReset();
  fakeFiles.clear();
});

describe('native camera', () => {
  it('is ready only once the view reports it, then takes a JPEG still and deletes its file', async () => {
    const camera = setUp();
    const handle = camera.openCamera(FRONT, OPTIONS);
    let ready = false;
    const initializing = handle.initialize().then(() => (ready = true));
    await act(async () => {});
    expect(mockViewProps).toMatchObject({
      facing: 'front',
      mode: 'picture',
      pictureSize: Platform.OS === 'ios' ? 'Medium' : '640x480',
    });
    expect(ready).toBe(false);
    expect(handle.isInitialized).toBe(false);

    await act(async () => mockMounted.view!.ready());
    await initializing;
    expect(handle.isInitialized).toBe(true);

    fakeFiles.set('file:///cache/photo.jpg', Uint8Array.of(1, 2, 3));
    mockTakePicture.mockResolvedValue({ uri: 'file:///cache/photo.jpg', width: 480, height: 640 });
    const file = await handle.takePicture();
    expect(mockTakePicture).toHaveBeenCalledWith(
      expect.objectContaining({ quality: 0.85, skipProcessing: false }),
    );
    expect(await file.readBytes()).toEqual(Uint8Array.of(1, 2, 3));
    expect(fakeFiles.size).toBe(0);
  });

  it('on iOS counts as ready only once the session has applied the view’s own settings', async () => {
    mockSessionHeld = true;
    const camera = setUp();
    const handle = camera.openCamera(FRONT, OPTIONS);
    let ready = false;
    const initializing = handle.initialize().then(() => (ready = true));
    await act(async () => {});
    // The first set-up's ready event (back camera, default size), then the
    // block that attaches the front camera.
    await act(async () => mockMounted.view!.ready());
    if (Platform.OS !== 'ios') {
      await initializing;
      expect(mockViewProps!.selectedLens).toBeUndefined();
      return;
    }
    // The picture size's block may still be queued: not ready yet.
    expect(ready).toBe(false);
    expect(mockViewProps!.selectedLens).toBe('orvane-settle');
    await expect(handle.takePicture()).rejects.toThrow('카메라가 준비되지 않았습니다');
    // The settling block, queued after every earlier one, sends its lens event.
    await act(async () => mockSessionBlocks.shift()!());
    await initializing;
    expect(handle.isInitialized).toBe(true);
  });

  it('lists a front and a back camera', async () => {
    const cameras = await createNativeCamera().availableCameras();
    expect(cameras.map((c) => c.lensDirection)).toEqual(['front', 'back']);
  });

  it.each([
    [true, false],
    [false, true],
  ])(
    'fails without the permission and mounts no view (can ask again: %p, blocked: %p)',
    async (canAskAgain, blocked) => {
      mockPermission.mockResolvedValue({ granted: false, canAskAgain, status: 'denied' });
      const handle = setUp().openCamera(FRONT, OPTIONS);
      const failure = await handle.initialize().catch((error: unknown) => error);
      expect(failure).toEqual(new Error('카메라 권한이 필요합니다'));
      expect(isBlockedPermission(failure)).toBe(blocked);
      expect(screen.queryByTestId('camera-view', HIDDEN)).toBeNull();
    },
  );

  describe('a picture that does not come', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    async function readyHandle() {
      mockReadyOnMount = true;
      const handle = setUp().openCamera(FRONT, OPTIONS);
      await act(() => handle.initialize());
      const picture = deferred<{ uri: string }>();
      mockTakePicture.mockReturnValue(picture.promise);
      return { handle, picture };
    }

    // expo-camera's Android view calls `imageCaptureUseCase?.takePicture(...)`
    // (ExpoCameraView.kt ~280): with no capture use case bound, nothing ever
    // settles the promise, which is what the deferred still here does.
    it('fails after the time-out and lets the camera go; a still that comes later is deleted', async () => {
      const { handle, picture } = await readyHandle();
      let failure: unknown = null;
      const taking = handle.takePicture().catch((error: unknown) => (failure = error));
      await act(async () => jest.advanceTimersByTime(CAPTURE_TIMEOUT_MS - 1));
      expect(failure).toBeNull();
      await act(async () => jest.advanceTimersByTime(1));
      await taking;
      expect(failure).toEqual(new Error('카메라가 응답하지 않습니다'));
      // Not waited on again: the next capture has to set a new camera up.
      expect(handle.isInitialized).toBe(false);
      expect(screen.queryByTestId('camera-view', HIDDEN)).toBeNull();
      await expect(handle.takePicture()).rejects.toThrow('카메라가 준비되지 않았습니다');
      fakeFiles.set('file:///cache/late.jpg', Uint8Array.of(1));
      await act(async () => picture.resolve({ uri: 'file:///cache/late.jpg' }));
      expect(fakeFiles.size).toBe(0);
    });

    it('fails at once when the camera is released', async () => {
      const { handle } = await readyHandle();
      const taking = expect(handle.takePicture()).rejects.toThrow('카메라가 해제되었습니다');
      act(() => handle.dispose());
      await taking;
    });
  });

  it('fails with the mount error and takes the view away', async () => {
    const handle = setUp().openCamera({ ...FRONT, lensDirection: 'back' }, OPTIONS);
    const failed = expect(handle.initialize()).rejects.toThrow('no such camera');
    await act(async () => {});
    expect(mockViewProps?.facing).toBe('back');
    await act(async () => mockViewProps!.onMountError({ message: 'no such camera' }));
    await failed;
    expect(screen.queryByTestId('camera-view', HIDDEN)).toBeNull();
    await expect(handle.takePicture()).rejects.toThrow();
  });

  it('dispose releases the view, also during the set-up', async () => {
    const camera = setUp();
    const handle = camera.openCamera(FRONT, OPTIONS);
    const released = expect(handle.initialize()).rejects.toThrow();
    await act(async () => {});
    expect(screen.getByTestId('camera-view', HIDDEN)).toBeOnTheScreen();
    act(() => handle.dispose());
    await released;
    expect(screen.queryByTestId('camera-view', HIDDEN)).toBeNull();
    expect(handle.isInitialized).toBe(false);
  });

  it.each([
    ['reports a mount error', () => mockViewProps!.onMountError({ message: 'no front camera' })],
    ['never reports ready', () => jest.advanceTimersByTime(CAMERA_READY_TIMEOUT_MS)],
  ])('starts the back camera when the front one %s', async (_name, fail) => {
    jest.useFakeTimers();
    try {
      const handle = setUp().openCamera(FRONT, OPTIONS);
      const initializing = handle.initialize();
      await act(async () => {});
      expect(mockViewProps?.facing).toBe('front');
      await act(async () => fail());
      expect(mockViewProps?.facing).toBe('back');
      expect(screen.getAllByTestId('camera-view', HIDDEN)).toHaveLength(1);
      await act(async () => mockMounted.view!.ready());
      await initializing;
      expect(handle.isInitialized).toBe(true);
      expect(handle.description.lensDirection).toBe('back');
    } finally {
      jest.useRealTimers();
    }
  });

  it('reports the back camera’s error when neither camera starts', async () => {
    const handle = setUp().openCamera(FRONT, OPTIONS);
    const failed = expect(handle.initialize()).rejects.toThrow('no back camera');
    await act(async () => {});
    await act(async () => mockViewProps!.onMountError({ message: 'no front camera' }));
    await act(async () => mockViewProps!.onMountError({ message: 'no back camera' }));
    await failed;
    expect(screen.queryByTestId('camera-view', HIDDEN)).toBeNull();
    expect(handle.isInitialized).toBe(false);
    await expect(handle.takePicture()).rejects.toThrow();
  });

  it('takes a ready view without a lens for a missing camera on iOS, where no mount error comes', async () => {
    mockReadyOnMount = true;
    mockLenses.front = [];
    const handle = setUp().openCamera(FRONT, OPTIONS);
    await act(() => handle.initialize());
    // Android has no lens list and reports a missing camera by a mount error.
    expect(handle.description.lensDirection).toBe(Platform.OS === 'ios' ? 'back' : 'front');
    expect(mockViewProps?.facing).toBe(handle.description.lensDirection);
    expect(handle.isInitialized).toBe(true);
  });
});
