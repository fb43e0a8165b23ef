import { Camera, CameraView, type CameraType } from 'expo-camera';
import { createElement, useSyncExternalStore } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import {
  CAMERA_READY_TIMEOUT_MS,
  CAPTURE_TIMEOUT_MS,
  type CameraDescription,
  type CameraFacility,
  type CameraHandle,
  type CameraOptions,
  type ResolutionPreset,
} from './camera.types';
import { imageFileAt } from './image-file';
import type { ImageFile } from './image-file.types';
import { permissionAnswer, PermissionRefusedError } from './permission';

// iOS names its session presets; Android picks the size closest to the one asked for.
const PICTURE_SIZE: Record<ResolutionPreset, string> =
  Platform.OS === 'ios'
    ? { low: 'Low', medium: 'Medium', high: 'High' }
    : { low: '320x240', medium: '640x480', high: '1280x720' };

const JPEG_QUALITY = 0.85;

type Deferred = { resolve: () => void; reject: (error: Error) => void };

/** The handles whose camera view is mounted, for the host to render. */
class MountedCameras {
  private handles: readonly NativeCameraHandle[] = [];
  private readonly listeners = new Set<() => void>();

  add(handle: NativeCameraHandle) {
    this.handles = [...this.handles, handle];
    this.notify();
  }

  /** A handle's view props changed: the host renders them. */
  refresh() {
    this.handles = [...this.handles];
    this.notify();
  }

  remove(handle: NativeCameraHandle) {
    if (!this.handles.includes(handle)) return;
    this.handles = this.handles.filter((h) => h !== handle);
    this.notify();
  }

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  current = () => this.handles;

  private notify() {
    for (const listener of [...this.listeners]) listener();
  }
}

let nextKey = 1;

const FRONT: CameraDescription = { id: 'front', name: 'front', lensDirection: 'front' };
const BACK: CameraDescription = { id: 'back', name: 'back', lensDirection: 'back' };

/**
 * A lens name no phone has: set as the view's `selectedLens`, it makes iOS
 * attach the facing's default camera once more, as one more block on the
 * session's serial queue that ends with a lens event (CameraSessionManager
 * .swift, addDevice).
 */
const SETTLE_LENS = 'orvane-settle';

const released = () => new Error('카메라가 해제되었습니다');
const notResponding = () => new Error('카메라가 응답하지 않습니다');

class NativeCameraHandle implements CameraHandle {
  /** Names the mounted view; a new start mounts a new view. */
  key = nextKey++;
  view: CameraView | null = null;
  private inUse: CameraDescription;
  private ready: Deferred | null = null;
  private initialized = false;
  private disposed = false;
  private readonly pendingCaptures = new Set<(error: Error) => void>();
  /** iOS: the view's `selectedLens`, set once its first set-up is through. */
  selectedLens: string | undefined = undefined;
  /** iOS: lens events since the view's ready event; -1 before it. */
  private lensEvents = -1;
  /** iOS: the lens events since ready that make the session settled, and who waits. */
  private lensWait: {
    needed: number;
    done: (lenses: string[]) => void;
    fail: (error: Error) => void;
  } | null = null;

  constructor(
    private readonly requested: CameraDescription,
    readonly options: CameraOptions,
    private readonly mounted: MountedCameras,
  ) {
    this.inUse = requested;
  }

  /** The camera asked for, or the back camera once a front camera could not start. */
  get description(): CameraDescription {
    return this.inUse;
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  get facing(): CameraType {
    return this.inUse.lensDirection === 'front' ? 'front' : 'back';
  }

  get pictureSize(): string {
    return PICTURE_SIZE[this.options.preset];
  }

  async initialize(): Promise<void> {
    if (this.disposed) throw released();
    const answer = permissionAnswer(await Camera.requestCameraPermissionsAsync());
    if (answer !== 'granted') throw new PermissionRefusedError('카메라 권한이 필요합니다', answer);
    if (this.disposed) throw released();
    // The list of cameras is a guess (front, back), so a front camera that
    // fails to start may simply not exist: the phone's back camera is next.
    const candidates =
      this.requested.lensDirection === 'front' ? [this.requested, BACK] : [this.requested];
    let failure: unknown = null;
    for (const candidate of candidates) {
      this.inUse = candidate;
      try {
        await this.start();
        this.initialized = true;
        return;
      } catch (error) {
        if (this.disposed) throw released();
        failure = error;
      }
    }
    this.inUse = this.requested;
    throw failure;
  }

  /** Mounts a view for the current facing and waits until it can take a picture. */
  private async start(): Promise<void> {
    this.key = nextKey++;
    this.selectedLens = undefined;
    this.lensEvents = -1;
    // A picture taken before the view reports ready fails ("not ready"), so
    // the ready event itself settles this wait.
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => this.settle(notResponding()), CAMERA_READY_TIMEOUT_MS);
      this.ready = {
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      this.mounted.add(this);
    });
    if (Platform.OS !== 'ios') return;
    const lenses = await this.settled();
    if (this.disposed) throw released();
    // iOS runs a session without any input for a facing the phone lacks and
    // still reports ready; only its lens list shows that nothing is there.
    // (Android reports a missing facing as a mount error, and has no lens list.)
    if (lenses.length === 0) {
      this.mounted.remove(this);
      throw new Error('카메라를 찾을 수 없습니다');
    }
  }

  /**
   * iOS posts the ready event at the end of the session's first set-up,
   * which runs with the default back camera and picture size
   * (CameraView.swift init, CameraSessionManager.swift startSession ~398):
   * the view's own facing and picture size follow as blocks on the same
   * serial queue (CameraView.swift ~63-93), and a capture meanwhile can
   * photograph the wrong camera or find no video connection, which ends
   * the app. A settling block queued now runs after them all; its lens
   * event, after the one the front camera's attachment sends, says the
   * session is configured. Resolves with the lenses of the facing.
   */
  private settled(): Promise<string[]> {
    return new Promise<string[]>((resolve, reject) => {
      const fail = (error: Error) => {
        clearTimeout(timer);
        this.lensWait = null;
        this.mounted.remove(this);
        reject(error);
      };
      const timer = setTimeout(() => fail(notResponding()), CAMERA_READY_TIMEOUT_MS);
      this.lensWait = {
        // The front camera's attachment, then the settling block's own.
        needed: (this.facing === 'front' ? 1 : 0) + 1,
        done: (lenses) => {
          clearTimeout(timer);
          resolve(lenses);
        },
        fail,
      };
      this.selectedLens = SETTLE_LENS;
      this.mounted.refresh();
    });
  }

  /** From the host's view: iOS attached a camera and names its facing's lenses. */
  lensesChanged(lenses: string[]) {
    // Counted from the ready event on, whether or not anyone waits yet: the
    // front camera's event may come before the wait begins.
    if (this.lensEvents < 0) return;
    this.lensEvents += 1;
    const wait = this.lensWait;
    if (!wait || this.lensEvents < wait.needed) return;
    this.lensWait = null;
    wait.done(lenses);
  }

  /** From the host's view: the ready event, or the error that stopped the camera. */
  settle(error?: Error) {
    const ready = this.ready;
    this.ready = null;
    if (!ready) return;
    if (error) {
      this.mounted.remove(this);
      ready.reject(error);
    } else {
      this.lensEvents = 0;
      ready.resolve();
    }
  }

  async takePicture(): Promise<ImageFile> {
    const view = this.view;
    if (!this.initialized || !view) throw new Error('카메라가 준비되지 않았습니다');
    const taking = view.takePictureAsync({
      quality: JPEG_QUALITY,
      skipProcessing: false,
      exif: false,
      base64: false,
    });
    // A capture can stay unanswered (Android without its capture use case, a
    // view taken away meanwhile): it fails after a while, or at once when the
    // camera is released, and a still that comes after that is deleted. A
    // camera that let a capture time out is not trusted with the next one:
    // the handle lets its view go and counts as not initialised, so the next
    // capture sets a new camera up rather than waiting on this one again.
    return new Promise<ImageFile>((resolve, reject) => {
      let open = true;
      const finish = () => {
        if (!open) return false;
        open = false;
        clearTimeout(timer);
        this.pendingCaptures.delete(fail);
        return true;
      };
      const fail = (error: Error) => {
        if (finish()) reject(error);
      };
      const timer = setTimeout(() => {
        fail(notResponding());
        this.dispose();
      }, CAPTURE_TIMEOUT_MS);
      this.pendingCaptures.add(fail);
      taking.then(
        (picture) => {
          const file = imageFileAt(picture.uri);
          if (finish()) resolve(file);
          else file.discard();
        },
        (error: unknown) => fail(error instanceof Error ? error : new Error(String(error))),
      );
    });
  }

  dispose(): void {
    this.disposed = true;
    this.initialized = false;
    for (const fail of [...this.pendingCaptures]) fail(released());
    this.settle(released());
    this.lensWait?.fail(released());
    this.mounted.remove(this);
    this.view = null;
  }
}

function createHost(mounted: MountedCameras) {
  return function CameraHost() {
    const handles = useSyncExternalStore(mounted.subscribe, mounted.current, mounted.current);
    if (handles.length === 0) return null;
    return createElement(
      View,
      {
        style: styles.host,
        pointerEvents: 'none',
        importantForAccessibility: 'no-hide-descendants',
      },
      handles.map((handle) =>
        createElement(CameraView, {
          key: handle.key,
          ref: (view: CameraView | null) => {
            handle.view = view;
          },
          style: styles.view,
          facing: handle.facing,
          mode: 'picture',
          mute: !handle.options.enableAudio,
          pictureSize: handle.pictureSize,
          animateShutter: false,
          onCameraReady: () => handle.settle(),
          onMountError: (event: { message: string }) => handle.settle(new Error(event.message)),
          ...(Platform.OS === 'ios'
            ? {
                selectedLens: handle.selectedLens,
                onAvailableLensesChanged: (event: { lenses: string[] }) =>
                  handle.lensesChanged(event.lenses),
              }
            : {}),
        }),
      ),
    );
  };
}

/**
 * expo-camera offers no list of cameras: a phone has one facing the user and
 * one facing away, and a facing that does not exist fails when its view
 * starts, so a front camera that cannot start gives way to the back one.
 * The camera runs in a 3×4 point view in a corner, so the tab shows no
 * preview; iOS crops stills to the view's shape, hence portrait 3:4.
 */
export function createNativeCamera(): CameraFacility {
  const mounted = new MountedCameras();
  return {
    availableCameras: () => Promise.resolve([FRONT, BACK]),
    openCamera: (description, options) => new NativeCameraHandle(description, options, mounted),
    Host: createHost(mounted),
    releaseWhileHidden: true,
  };
}

export const camera = createNativeCamera() satisfies CameraFacility;

const styles = StyleSheet.create({
  host: { position: 'absolute', left: 0, bottom: 0, width: 3, height: 4, overflow: 'hidden' },
  view: { width: 3, height: 4 },
});
