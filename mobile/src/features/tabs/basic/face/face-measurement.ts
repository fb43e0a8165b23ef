import { errorText } from '@/lib/error-text';
import type { CameraHandle } from '@/platform/camera.types';
import type { ImageFile } from '@/platform/image-file.types';
import { isBlockedPermission } from '@/platform/permission';
import { useFaceDevices, type FaceDevices } from '@/providers/device-provider';
import type { FaceResult, FaceSource } from '@/providers/measurement-results';
import { useNotice, type ShowNotice } from '@/providers/notice-provider';
import { useSaveMeasurement } from '@/providers/use-measurements';
import { closeResultDialog, openResultDialog, type ResultDialogState } from '@/ui/result-dialog';
import { openSettingsAction } from '@/ui/settings-action';
import { useViewStore, ViewStore } from '@/ui/view-store';

import { analyzeFace } from './face-analysis';

export const NO_CAMERA = '사용 가능한 카메라가 없습니다';
export const CAMERA_INIT_FAILED = '카메라 초기화 실패: ';
export const CAPTURE_FAILED = '촬영 실패: ';
export const PICK_FAILED = '파일 선택 실패: ';

const PICK_OPTIONS = { maxWidth: 1024, quality: 85 } as const;
const CAMERA_OPTIONS = { preset: 'medium', enableAudio: false } as const;

/** What the state does outside itself: save into the store, show a notice. */
export type FaceEffects = {
  save: (result: FaceResult) => void;
  notice: ShowNotice;
};

export type FaceView = Readonly<{
  /** A capture or a gallery pick is running; both buttons are disabled. */
  isBusy: boolean;
  dialog: ResultDialogState<FaceResult>;
}>;

/** Where `takeImage` gets its image, and how it labels and checks the work. */
type ImageRequest = Readonly<{
  image: () => Promise<ImageFile | null>;
  source: FaceSource;
  failurePrefix: string;
  current: () => boolean;
}>;

/** Why a camera set-up ended without a camera, for the notice bar. */
type SetUpFailure = Readonly<{ text: string; blocked: boolean }>;

/**
 * The face tab's state: one photo from the camera or the gallery, one result.
 * The camera is opened on the first capture and kept open for the next ones
 * until the tab goes away; where it runs in a view on the page, it is let go
 * while the page is hidden and opened again when the page comes back.
 */
export class FaceMeasurement extends ViewStore<FaceView> {
  private isBusy = false;
  private dialog: FaceView['dialog'] = null;
  private cameraHandle: CameraHandle | null = null;
  private cameraReady = false;
  /** The set-up under way; a capture and a return to the page share it. */
  private setUp: Promise<SetUpFailure | null> | null = null;
  /** A capture waits for the set-up; a second tap meanwhile is ignored. */
  private captureWaiting = false;
  /** The camera was open (or opening) when the page was hidden. */
  private reopenWhenVisible = false;
  /** Counts the camera's releases: work begun before one ends quietly. */
  private releases = 0;

  constructor(
    private readonly devices: FaceDevices,
    private readonly effects: FaceEffects,
  ) {
    super();
  }

  /** Rendered once by the tab: where the camera needs a view, it runs in this one. */
  get cameraHost() {
    return this.devices.camera.Host;
  }

  protected buildView(): FaceView {
    return { isBusy: this.isBusy, dialog: this.dialog };
  }

  protected override dispose() {
    this.releaseCamera();
  }

  protected override pageVisibilityChanged(visible: boolean) {
    if (!this.devices.camera.releaseWhileHidden) return;
    if (!visible) {
      // The session would be gone (iOS) or running unseen (Android); the
      // handle still counting as ready would fail the next capture.
      this.reopenWhenVisible = this.cameraHandle !== null || this.setUp !== null;
      this.releaseCamera();
    } else if (this.reopenWhenVisible) {
      this.reopenWhenVisible = false;
      // Ready again only on the new view's own ready event; a failure here is
      // told when a tap needs the camera.
      void this.setUpCamera();
    }
  }

  /** True while the screen is mounted and its page is the one shown. */
  private get onScreen(): boolean {
    return this.shown && this.pageVisible;
  }

  /** On screen, and the camera not released since `releases` was read. */
  private current(releases: number): boolean {
    return this.onScreen && releases === this.releases;
  }

  readonly capturePhoto = async () => {
    // A tap during a set-up that a capture already waits for is ignored, so a
    // set-up never runs twice and one tap takes one picture.
    if (this.isBusy || this.captureWaiting) return;
    const releases = this.releases;
    if (!this.cameraHandle?.isInitialized) {
      this.captureWaiting = true;
      let failure: SetUpFailure | null;
      try {
        failure = await this.setUpCamera();
      } finally {
        this.captureWaiting = false;
      }
      if (!this.current(releases)) return;
      if (!this.cameraReady) {
        if (failure) this.showNotice(failure.text, failure.blocked);
        return;
      }
      // "사진 선택" stays enabled during the set-up; its pick goes first.
      if (this.isBusy) return;
    }
    const handle = this.cameraHandle;
    if (!handle) return;
    await this.takeImage({
      image: () => handle.takePicture(),
      source: 'camera',
      failurePrefix: CAPTURE_FAILED,
      // A capture that the hidden page's release cut short tells nothing.
      current: () => this.current(releases),
    });
  };

  readonly pickFile = async () => {
    if (this.isBusy) return;
    await this.takeImage({
      image: () => this.devices.picker.pickImage(PICK_OPTIONS),
      source: 'upload',
      failurePrefix: PICK_FAILED,
      current: () => this.shown,
    });
  };

  readonly closeDialog = () => {
    if (!this.dialog) return;
    this.dialog = closeResultDialog(this.dialog);
    this.changed();
  };

  /**
   * The one path of a capture and a pick: busy while the image comes, then
   * its bytes analysed and saved. `current` says whether the work still
   * belongs to a tab that is there; when it does not, the file is let go and
   * nothing is told. A cancelled pick (no file) ends quietly.
   */
  private async takeImage({ image, source, failurePrefix, current }: ImageRequest) {
    this.setBusy(true);
    try {
      const file = await image();
      if (!file) return;
      if (!current()) {
        file.discard();
        return;
      }
      const bytes = await file.readBytes();
      if (!current()) return;
      this.analyzeAndSave(bytes, source);
    } catch (error) {
      if (current()) this.showNotice(failurePrefix + errorText(error));
    } finally {
      if (this.shown) this.setBusy(false);
    }
  }

  private analyzeAndSave(bytes: Uint8Array, source: FaceSource) {
    const result = analyzeFace(bytes, source, this.devices.random);
    this.effects.save(result);
    this.dialog = openResultDialog(result);
    this.changed();
  }

  private showNotice(text: string, blocked = false) {
    this.effects.notice(text, blocked ? openSettingsAction : undefined);
  }

  /** The set-up under way, or a new one. */
  private setUpCamera(): Promise<SetUpFailure | null> {
    if (!this.setUp) {
      const setUp = this.initCamera().finally(() => {
        if (this.setUp === setUp) this.setUp = null;
      });
      this.setUp = setUp;
    }
    return this.setUp;
  }

  /** Returns what went wrong, for the notice bar, or null. */
  private async initCamera(): Promise<SetUpFailure | null> {
    const { camera } = this.devices;
    this.cameraReady = false;
    const releases = this.releases;
    try {
      const cameras = await camera.availableCameras();
      const chosen = cameras.find((c) => c.lensDirection === 'front') ?? cameras[0];
      if (!chosen) return { text: NO_CAMERA, blocked: false };
      if (!this.current(releases)) return null;
      this.cameraHandle?.dispose();
      const handle = camera.openCamera(chosen, CAMERA_OPTIONS);
      this.cameraHandle = handle;
      await handle.initialize();
      // Released meanwhile: the tab went away, or its page was hidden.
      if (!this.current(releases)) return null;
      this.cameraReady = true;
      return null;
    } catch (error) {
      if (releases !== this.releases) return null;
      // A camera that failed to start is let go now; the next tap starts afresh.
      const failed = this.cameraHandle;
      if (failed && !failed.isInitialized) {
        failed.dispose();
        this.cameraHandle = null;
      }
      return { text: CAMERA_INIT_FAILED + errorText(error), blocked: isBlockedPermission(error) };
    }
  }

  private releaseCamera() {
    this.releases += 1;
    this.cameraReady = false;
    this.setUp = null;
    this.cameraHandle?.dispose();
    this.cameraHandle = null;
  }

  private setBusy(busy: boolean) {
    this.isBusy = busy;
    this.changed();
  }
}

/** The face tab's state for as long as the tab is mounted. */
export function useFaceMeasurement(): [FaceView, FaceMeasurement] {
  const devices = useFaceDevices();
  const { saveFace } = useSaveMeasurement();
  const notice = useNotice();
  // The devices, the save and the notice function are fixed for the tab's life.
  return useViewStore(() => new FaceMeasurement(devices, { save: saveFace, notice }));
}
