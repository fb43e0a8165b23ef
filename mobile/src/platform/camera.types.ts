import type { ComponentType } from 'react';

import type { ImageFile } from './image-file.types';

/** A camera that never gets going (no frame, no ready event) fails after this long instead of hanging. */
export const CAMERA_READY_TIMEOUT_MS = 10_000;

/** A still that does not arrive within this long fails instead of keeping the tab busy. */
export const CAPTURE_TIMEOUT_MS = 10_000;

export type LensDirection = 'front' | 'back' | 'external';

export type CameraDescription = Readonly<{
  id: string;
  name: string;
  lensDirection: LensDirection;
}>;

export type ResolutionPreset = 'low' | 'medium' | 'high';

export type CameraOptions = Readonly<{ preset: ResolutionPreset; enableAudio: boolean }>;

export interface CameraHandle {
  readonly description: CameraDescription;
  /** True once `initialize` has completed and until `dispose`. */
  readonly isInitialized: boolean;
  /** Asks for the permission, starts the camera and completes when it can take a picture. */
  initialize(): Promise<void>;
  /** A still picture of what the camera sees now, as an encoded image file. */
  takePicture(): Promise<ImageFile>;
  /** Releases the camera; the handle is of no further use. */
  dispose(): void;
}

export type CameraFacility = Readonly<{
  availableCameras(): Promise<CameraDescription[]>;
  openCamera(camera: CameraDescription, options: CameraOptions): CameraHandle;
  /**
   * Rendered once by the screen that uses the camera. Where the platform
   * needs a view to run a camera it lives here, out of sight; elsewhere it
   * renders nothing.
   */
  Host: ComponentType;
  /**
   * The camera runs in a view on the page that uses it, so a page that is
   * hidden stops it (iOS takes the views of a hidden page away) or leaves it
   * running unseen (Android): the page releases it while hidden and sets it
   * up afresh when shown.
   */
  releaseWhileHidden: boolean;
}>;
