import type {
  CameraDescription,
  CameraFacility,
  CameraHandle,
  LensDirection,
} from '@/platform/camera.types';
import type { ImageFile } from '@/platform/image-file.types';

export const cam = (id: string, lensDirection: LensDirection): CameraDescription => ({
  id,
  name: id,
  lensDirection,
});

// 128 everywhere: brightness 50.2, "안정형"
export const PHOTO = new Uint8Array(3000).fill(128);

export function imageFile(bytes = PHOTO): ImageFile & { read: jest.Mock; discarded: jest.Mock } {
  const read = jest.fn(async () => bytes);
  const discarded = jest.fn();
  return { readBytes: read, discard: discarded, read, discarded };
}

export type FakeHandle = CameraHandle & {
  /** What starting the camera does; tests make it fail or wait. */
  start: jest.Mock<Promise<void>, []>;
  initialize: jest.Mock;
  takePicture: jest.Mock;
  dispose: jest.Mock;
  /** The native session is gone, as iOS drops the views of a hidden page; the handle does not know. */
  loseSession(): void;
};

/**
 * A camera that takes `PHOTO` once started. Like the phone's, a handle whose
 * session is gone still says it is initialised, and its picture then fails.
 */
export function fakeCamera(
  cameras: CameraDescription[] | (() => Promise<CameraDescription[]>),
  setUp: (handle: FakeHandle) => void = () => {},
) {
  const handles: FakeHandle[] = [];
  const facility = {
    availableCameras: jest.fn(async () => (typeof cameras === 'function' ? cameras() : cameras)),
    openCamera: jest.fn((description: CameraDescription) => {
      let initialized = false;
      let session = false;
      const handle: FakeHandle = {
        description,
        get isInitialized() {
          return initialized;
        },
        start: jest.fn(async () => {}),
        initialize: jest.fn(async () => {
          await handle.start();
          initialized = true;
          session = true;
        }),
        takePicture: jest.fn(async () => {
          if (!session) throw new Error('Camera is not ready yet. Wait for onCameraReady callback');
          return imageFile();
        }),
        dispose: jest.fn(() => {
          initialized = false;
          session = false;
        }),
        loseSession: () => {
          session = false;
        },
      };
      setUp(handle);
      handles.push(handle);
      return handle;
    }),
    Host: () => null,
    releaseWhileHidden: true,
  } satisfies CameraFacility;
  return { facility, handles };
}
