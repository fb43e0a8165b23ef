import type { RefObject } from 'react';

import type { CameraFacility, CameraHandle } from '@/platform/camera.types';
import type { GalleryPicker } from '@/platform/gallery.types';
import type { RandomUnit } from '@/platform/random.types';
import type { FaceResult, FaceSource } from '@/providers/measurement-results';
import { useSaveMeasurement } from '@/providers/use-measurements';
import { errorText } from '@/ui/error-text';
import { useNotice } from '@/ui/notice-bar';
import { useViewStore, ViewStore } from '@/ui/view-store';
import { analyzeFace } from './face-analysis';

export const NO_CAMERA = '사용 가능한 카메라가 없습니다';
export const CAMERA_INIT_FAILED = '카메라 초기화 실패: ';
export const CAPTURE_FAILED = '촬영 실패: ';
export const PICK_FAILED = '파일 선택 실패: ';

const PICK_OPTIONS = { maxWidth: 1024, quality: 85 } as const;
const CAMERA_OPTIONS = { preset: 'medium', enableAudio: false } as const;

/** The device facilities the tab works with; tests hand in fakes. */
export type FaceDevices = Readonly<{
  camera: CameraFacility;
  picker: GalleryPicker;
  random: RandomUnit;
}>;

/** What the state does outside itself: save into the store, show a notice. */
export type FaceEffects = {
  save: (result: FaceResult) => void;
  notice: (text: string) => void;
};

export type FaceView = Readonly<{
  /** A capture or a gallery pick is running; both buttons are disabled. */
  isBusy: boolean;
  /** The latest result, kept while its dialog closes. */
  dialog: Readonly<{ result: FaceResult; visible: boolean }> | null;
}>;

/**
 * The face tab's state: one photo from the camera or the gallery, one result.
 * The camera is opened on the first capture and kept open for the next ones
 * until the tab goes away.
 */
export class FaceMeasurement extends ViewStore<FaceView> {
  private isBusy = false;
  private dialog: FaceView['dialog'] = null;
  private cameraHandle: CameraHandle | null = null;
  private cameraReady = false;
  private settingUp = false;

  constructor(
    private readonly devices: FaceDevices,
    private readonly effects: FaceEffects,
    shown: RefObject<boolean>,
  ) {
    super(shown);
  }

  protected buildView(): FaceView {
    return { isBusy: this.isBusy, dialog: this.dialog };
  }

  override dispose() {
    this.cameraReady = false;
    this.cameraHandle?.dispose();
    this.cameraHandle = null;
  }

  readonly capturePhoto = async () => {
    // A tap while the camera is being set up is ignored, so a set-up never
    // runs twice and one tap takes one picture.
    if (this.isBusy || this.settingUp) return;
    if (!this.cameraHandle?.isInitialized) {
      this.settingUp = true;
      let failure: string | null;
      try {
        failure = await this.initCamera();
      } finally {
        this.settingUp = false;
      }
      if (!this.shown.current) return;
      if (!this.cameraReady) {
        if (failure) this.effects.notice(failure);
        return;
      }
      // "사진 선택" stays enabled during the set-up; its pick goes first.
      if (this.isBusy) return;
    }
    const handle = this.cameraHandle;
    if (!handle) return;
    this.setBusy(true);
    try {
      const file = await handle.takePicture();
      if (!this.shown.current) {
        file.discard();
        return;
      }
      const bytes = await file.readBytes();
      if (!this.shown.current) return;
      this.analyzeAndSave(bytes, 'camera');
    } catch (error) {
      if (this.shown.current) this.effects.notice(CAPTURE_FAILED + errorText(error));
    } finally {
      if (this.shown.current) this.setBusy(false);
    }
  };

  readonly pickFile = async () => {
    if (this.isBusy) return;
    this.setBusy(true);
    try {
      const file = await this.devices.picker.pickImage(PICK_OPTIONS);
      if (!file) return;
      if (!this.shown.current) {
        file.discard();
        return;
      }
      const bytes = await file.readBytes();
      if (!this.shown.current) return;
      this.analyzeAndSave(bytes, 'upload');
    } catch (error) {
      if (this.shown.current) this.effects.notice(PICK_FAILED + errorText(error));
    } finally {
      if (this.shown.current) this.setBusy(false);
    }
  };

  readonly closeDialog = () => {
    if (!this.dialog) return;
    this.dialog = { ...this.dialog, visible: false };
    this.changed();
  };

  private analyzeAndSave(bytes: Uint8Array, source: FaceSource) {
    const result = analyzeFace(bytes, source, this.devices.random);
    this.effects.save(result);
    this.dialog = { result, visible: true };
    this.changed();
  }

  /** Returns what went wrong, for the notice bar, or null. */
  private async initCamera(): Promise<string | null> {
    const { camera } = this.devices;
    this.cameraReady = false;
    try {
      const cameras = await camera.availableCameras();
      if (cameras.length === 0) return NO_CAMERA;
      if (!this.shown.current) return null;
      const chosen = cameras.find((c) => c.lensDirection === 'front') ?? cameras[0];
      this.cameraHandle?.dispose();
      const handle = camera.openCamera(chosen, CAMERA_OPTIONS);
      this.cameraHandle = handle;
      await handle.initialize();
      if (!this.shown.current) return null;
      this.cameraReady = true;
      return null;
    } catch (error) {
      // A camera that failed to start is let go now; the next tap starts afresh.
      const failed = this.cameraHandle;
      if (failed && !failed.isInitialized) {
        failed.dispose();
        this.cameraHandle = null;
      }
      return CAMERA_INIT_FAILED + errorText(error);
    }
  }

  private setBusy(busy: boolean) {
    this.isBusy = busy;
    this.changed();
  }
}

/** The face tab's state for as long as the tab is mounted. */
export function useFaceMeasurement(devices: FaceDevices): [FaceView, FaceMeasurement] {
  const { saveFace } = useSaveMeasurement();
  const notice = useNotice();
  // The devices, the save and the notice function are fixed for the tab's life.
  return useViewStore((shown) => new FaceMeasurement(devices, { save: saveFace, notice }, shown));
}
