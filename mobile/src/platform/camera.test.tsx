import { act, render, screen } from '@testing-library/react-native';

import { createNativeCamera } from './camera';
import { fakeFiles } from './fake-file-system';

type ViewProps = {
  facing: string;
  pictureSize: string;
  mode: string;
  onCameraReady: () => void;
  onMountError: (e: { message: string }) => void;
};

const mockTakePicture = jest.fn();
const mockPermission = jest.fn();
let mockViewProps: ViewProps | null = null;

jest.mock('expo-camera', () => {
  const { Component } = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  class CameraView extends Component<ViewProps> {
    takePictureAsync = mockTakePicture;
    componentWillUnmount() {
      mockViewProps = null;
    }
    render() {
      mockViewProps = this.props;
      return <View testID="camera-view" />;
    }
  }
  return { CameraView, Camera: { requestCameraPermissionsAsync: () => mockPermission() } };
});

jest.mock('expo-file-system', () => jest.requireActual('./fake-file-system'));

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
      pictureSize: 'Medium',
    });
    expect(ready).toBe(false);
    expect(handle.isInitialized).toBe(false);

    await act(async () => mockViewProps!.onCameraReady());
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

  it('lists a front and a back camera', async () => {
    const cameras = await createNativeCamera().availableCameras();
    expect(cameras.map((c) => c.lensDirection)).toEqual(['front', 'back']);
  });

  it('fails without the permission and mounts no view', async () => {
    mockPermission.mockResolvedValue({ granted: false });
    const handle = setUp().openCamera(FRONT, OPTIONS);
    await expect(handle.initialize()).rejects.toThrow('카메라 권한이 필요합니다');
    expect(screen.queryByTestId('camera-view', HIDDEN)).toBeNull();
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
});
