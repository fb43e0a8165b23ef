import { boundedWait } from './bounded-wait.web';
import {
  CAMERA_READY_TIMEOUT_MS,
  type CameraDescription,
  type CameraFacility,
  type CameraHandle,
  type CameraOptions,
  type LensDirection,
  type ResolutionPreset,
} from './camera.types';
import type { ImageFile } from './image-file.types';
import { imageFileOf } from './image-file.web';
import { getUserMediaFor, mediaError, unsupportedText } from './media-error.web';

const PRESET_SIZE: Record<ResolutionPreset, { width: number; height: number }> = {
  low: { width: 320, height: 240 },
  medium: { width: 640, height: 480 },
  high: { width: 1280, height: 720 },
};

const JPEG_QUALITY = 0.85;

const released = () => new Error('카메라가 해제되었습니다');

function mediaDevices(): MediaDevices {
  const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!devices?.getUserMedia) throw new Error(unsupportedText('camera'));
  return devices;
}

function lensDirectionOf(device: MediaDeviceInfo): LensDirection {
  const capabilities = (device as InputDeviceInfo).getCapabilities?.();
  const facing = capabilities?.facingMode ?? [];
  if (facing.includes('user')) return 'front';
  if (facing.includes('environment')) return 'back';
  // Browsers without device capabilities still name phone cameras this way.
  if (!capabilities && /front|user|facetime/i.test(device.label)) return 'front';
  if (!capabilities && /back|rear|environment/i.test(device.label)) return 'back';
  return 'external';
}

async function videoInputs(): Promise<MediaDeviceInfo[]> {
  const devices = mediaDevices();
  let all: MediaDeviceInfo[];
  try {
    all = await devices.enumerateDevices();
  } catch (error) {
    throw mediaError('camera', error);
  }
  return all.filter((d) => d.kind === 'videoinput');
}

async function availableCameras(): Promise<CameraDescription[]> {
  let inputs = await videoInputs();
  if (inputs.length === 0) return [];
  // Until the user has allowed the camera, the browser lists one nameless
  // placeholder without capabilities; asking once reveals the real list.
  if (inputs.some((d) => d.deviceId === '')) {
    const probe = await getUserMediaFor('camera', { video: true, audio: false });
    probe.getTracks().forEach((t) => t.stop());
    inputs = await videoInputs();
  }
  return inputs.map((d, i) => ({
    id: d.deviceId,
    name: d.label || `camera ${i + 1}`,
    lensDirection: lensDirectionOf(d),
  }));
}

function hiddenVideo(): HTMLVideoElement {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  video.setAttribute('aria-hidden', 'true');
  // In the document so every browser keeps decoding frames, but out of sight.
  Object.assign(video.style, {
    position: 'fixed',
    left: '-10000px',
    top: '0',
    width: '1px',
    height: '1px',
    opacity: '0',
    pointerEvents: 'none',
  });
  document.body.appendChild(video);
  return video;
}

function firstFrame(video: HTMLVideoElement): Promise<void> {
  if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
    return Promise.resolve();
  }
  return new Promise((resolve, reject) => {
    const done = () => {
      video.removeEventListener('loadeddata', onData);
      video.removeEventListener('error', onError);
    };
    const onData = () => {
      done();
      resolve();
    };
    const onError = () => {
      done();
      reject(new Error('카메라 영상을 받을 수 없습니다'));
    };
    video.addEventListener('loadeddata', onData);
    video.addEventListener('error', onError);
  });
}

class WebCameraHandle implements CameraHandle {
  private stream: MediaStream | null = null;
  private video: HTMLVideoElement | null = null;
  private initialized = false;
  private disposed = false;
  /** Ends the wait for the first frame, when the handle is released during it. */
  private cancelStart: ((error: Error) => void) | null = null;

  constructor(
    readonly description: CameraDescription,
    private readonly options: CameraOptions,
  ) {}

  /** A camera whose track has ended (unplugged, permission revoked) counts as closed. */
  get isInitialized(): boolean {
    return (
      this.initialized && !!this.stream?.getVideoTracks().every((t) => t.readyState === 'live')
    );
  }

  async initialize(): Promise<void> {
    if (this.disposed) throw released();
    const size = PRESET_SIZE[this.options.preset];
    // Not timed: this includes the browser's permission prompt, which waits for the user.
    const stream = await getUserMediaFor('camera', {
      audio: this.options.enableAudio,
      video: {
        ...(this.description.id ? { deviceId: { exact: this.description.id } } : {}),
        width: { ideal: size.width },
        height: { ideal: size.height },
      },
    });
    if (this.disposed) {
      stream.getTracks().forEach((t) => t.stop());
      throw released();
    }
    this.stream = stream;
    const video = hiddenVideo();
    this.video = video;
    video.srcObject = stream;
    try {
      await this.firstFrameWithin(video, CAMERA_READY_TIMEOUT_MS);
    } catch (error) {
      // A camera that did not start is let go at once, not only when the caller disposes it.
      this.release();
      throw this.disposed ? released() : error;
    }
    if (this.disposed) throw released();
    this.initialized = true;
  }

  /** A stream that never delivers a frame fails here instead of keeping the caller waiting. */
  private firstFrameWithin(video: HTMLVideoElement, timeoutMs: number): Promise<void> {
    const wait = boundedWait(
      timeoutMs,
      () => new Error('카메라가 응답하지 않습니다'),
      (settle) => {
        video
          .play()
          .then(() => firstFrame(video))
          .then(
            () => settle(null),
            (error: unknown) => settle(error instanceof Error ? error : new Error(String(error))),
          );
      },
    );
    this.cancelStart = wait.cancel;
    return wait.done.finally(() => {
      if (this.cancelStart === wait.cancel) this.cancelStart = null;
    });
  }

  async takePicture(): Promise<ImageFile> {
    const video = this.video;
    if (!this.isInitialized || !video) throw new Error('카메라가 준비되지 않았습니다');
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('이미지를 만들 수 없습니다');
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY),
    );
    canvas.width = 0;
    canvas.height = 0;
    if (!blob) throw new Error('이미지를 만들 수 없습니다');
    return imageFileOf(blob);
  }

  dispose(): void {
    this.disposed = true;
    this.cancelStart?.(released());
    this.release();
  }

  private release() {
    this.initialized = false;
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = null;
    if (this.video) {
      this.video.srcObject = null;
      this.video.remove();
      this.video = null;
    }
  }
}

function NoHost() {
  return null;
}

/** The browser's cameras through getUserMedia; stills are frames of a hidden video drawn on a canvas. */
export const camera = {
  availableCameras,
  openCamera: (description: CameraDescription, options: CameraOptions) =>
    new WebCameraHandle(description, options),
  Host: NoHost,
  // A hidden page keeps its video element and the stream in it.
  releaseWhileHidden: false,
} satisfies CameraFacility;
