import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, ThemeProvider } from 'react-native-paper';

import { Palette } from '@/app/palette';
import { camera as deviceCamera } from '@/platform/camera';
import type { CameraFacility, CameraHandle } from '@/platform/camera.types';
import { gallery } from '@/platform/gallery';
import type { GalleryPicker } from '@/platform/gallery.types';
import { randomUnit } from '@/platform/random';
import type { RandomUnit } from '@/platform/random.types';
import { measurementProvider } from '@/providers/measurement-provider';
import type { FaceResult, FaceSource } from '@/providers/measurement-results';
import { useRead, useWatch } from '@/providers/use-notifier';
import { AppText } from '@/ui/app-text';
import { FilledButton, OutlinedButton } from '@/ui/buttons';
import { formatScore, formatWholeScore } from '@/ui/format';
import { AppIcon } from '@/ui/icons';
import { errorText } from '@/ui/error-text';
import { useNotice } from '@/ui/notice-bar';
import { useOvnTheme } from '@/ui/use-ovn-theme';
import { Page } from '@/ui/page';
import { ResultDialog } from '@/ui/result-dialog';
import { ResultRow } from '@/ui/result-row';
import { analyzeFace } from './face-analysis';

export const NO_CAMERA = '사용 가능한 카메라가 없습니다';
export const CAMERA_INIT_FAILED = '카메라 초기화 실패: ';
export const CAPTURE_FAILED = '촬영 실패: ';
export const PICK_FAILED = '파일 선택 실패: ';

const PICK_OPTIONS = { maxWidth: 1024, quality: 85 } as const;
const CAMERA_OPTIONS = { preset: 'medium', enableAudio: false } as const;

export type FaceTabProps = {
  camera?: CameraFacility;
  picker?: GalleryPicker;
  random?: RandomUnit;
};

type Dialog = { result: FaceResult; visible: boolean };

function useFaceTabState({ camera, picker, random }: Required<FaceTabProps>) {
  const measurements = useRead(measurementProvider);
  const notice = useNotice();
  const [isBusy, setIsBusy] = useState(false);
  const [dialog, setDialog] = useState<Dialog | null>(null);
  // Refs: the async flows read these after their waits, when a render's copy would be stale.
  const busy = useRef(false);
  const shown = useRef(false);
  const cameraHandle = useRef<CameraHandle | null>(null);
  const cameraReady = useRef(false);
  const settingUp = useRef(false);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      cameraReady.current = false;
      cameraHandle.current?.dispose();
      cameraHandle.current = null;
    };
  }, []);

  const setBusy = (value: boolean) => {
    busy.current = value;
    setIsBusy(value);
  };

  const showResult = (result: FaceResult) => setDialog({ result, visible: true });

  const analyzeAndSave = (bytes: Uint8Array, source: FaceSource) => {
    const result = analyzeFace(bytes, source, random);
    measurements.saveFace(result);
    showResult(result);
  };

  /** Returns what went wrong, for the notice bar, or null. */
  const initCamera = async (): Promise<string | null> => {
    cameraReady.current = false;
    try {
      const cameras = await camera.availableCameras();
      if (cameras.length === 0) return NO_CAMERA;
      if (!shown.current) return null;
      const chosen = cameras.find((c) => c.lensDirection === 'front') ?? cameras[0];
      cameraHandle.current?.dispose();
      const handle = camera.openCamera(chosen, CAMERA_OPTIONS);
      cameraHandle.current = handle;
      await handle.initialize();
      if (!shown.current) return null;
      cameraReady.current = true;
      return null;
    } catch (error) {
      // A camera that failed to start is let go now; the next tap starts afresh.
      const failed = cameraHandle.current;
      if (failed && !failed.isInitialized) {
        failed.dispose();
        cameraHandle.current = null;
      }
      return CAMERA_INIT_FAILED + errorText(error);
    }
  };

  const capturePhoto = async () => {
    // A tap while the camera is being set up is ignored, so a set-up never
    // runs twice and one tap takes one picture.
    if (busy.current || settingUp.current) return;
    if (!cameraHandle.current?.isInitialized) {
      settingUp.current = true;
      let failure: string | null;
      try {
        failure = await initCamera();
      } finally {
        settingUp.current = false;
      }
      if (!shown.current) return;
      if (!cameraReady.current) {
        if (failure) notice(failure);
        return;
      }
      // "사진 선택" stays enabled during the set-up; its pick goes first.
      if (busy.current) return;
    }
    const handle = cameraHandle.current;
    if (!handle) return;
    setBusy(true);
    try {
      const file = await handle.takePicture();
      if (!shown.current) {
        file.discard();
        return;
      }
      const bytes = await file.readBytes();
      if (!shown.current) return;
      analyzeAndSave(bytes, 'camera');
    } catch (error) {
      if (shown.current) notice(CAPTURE_FAILED + errorText(error));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const pickFile = async () => {
    if (busy.current) return;
    setBusy(true);
    try {
      const file = await picker.pickImage(PICK_OPTIONS);
      if (!file) return;
      if (!shown.current) {
        file.discard();
        return;
      }
      const bytes = await file.readBytes();
      if (!shown.current) return;
      analyzeAndSave(bytes, 'upload');
    } catch (error) {
      if (shown.current) notice(PICK_FAILED + errorText(error));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const closeDialog = useCallback(
    () => setDialog((current) => current && { ...current, visible: false }),
    [],
  );

  return { isBusy, dialog, capturePhoto, pickFile, closeDialog };
}

/** Takes one photo with the camera or from the gallery and turns it into a face result. */
export function FaceTab({
  camera = deviceCamera,
  picker = gallery,
  random = randomUnit,
}: FaceTabProps) {
  const results = useWatch(measurementProvider);
  const { isBusy, dialog, capturePhoto, pickFile, closeDialog } = useFaceTabState({
    camera,
    picker,
    random,
  });
  const latest = results.face;
  const CameraHost = camera.Host;

  return (
    <Page title="얼굴 분석">
      <View style={styles.body}>
        <View style={styles.guide}>
          <AppText size={15} weight="500" color={Palette.deepAccent}>
            얼굴 측정 안내
          </AppText>
          <AppText
            size={13}
            color={Palette.textSecondary}
            lineHeight={1.7}
            style={styles.guideText}
          >
            {
              '· 자연광 상태의 정면 얼굴 권장\n· 안경/모자 착용 시 분석 정확도 하락\n· 저장된 사진 업로드도 가능합니다'
            }
          </AppText>
        </View>

        <View style={styles.placeholderArea}>
          <View style={styles.circle}>
            <AppIcon name="face-man-outline" size={96} color={Palette.accentLight} />
          </View>
        </View>

        {latest && (
          <View style={styles.latest} testID="face-latest">
            <AppIcon name="check-circle" size={18} color={Palette.greenText} />
            <AppText size={13} weight="500" color={Palette.greenText} style={styles.latestText}>
              {`최근 측정: ${latest.profileType} · 대칭성 ${formatWholeScore(latest.symmetry)}`}
            </AppText>
          </View>
        )}

        <View style={styles.buttons}>
          <OutlinedButton
            label="사진 선택"
            icon="image-outline"
            onPress={pickFile}
            disabled={isBusy}
            testID="face-pick-button"
            style={styles.button}
          />
          <WhiteWhenDisabled>
            <FilledButton
              label="카메라 촬영"
              icon={isBusy ? BusyIcon : 'camera'}
              onPress={capturePhoto}
              disabled={isBusy}
              testID="face-capture-button"
              style={[styles.button, isBusy && styles.busyFilled]}
            />
          </WhiteWhenDisabled>
        </View>
      </View>

      <CameraHost />

      {dialog && (
        <ResultDialog
          visible={dialog.visible}
          title="얼굴 분석 완료"
          onConfirm={closeDialog}
          onDismiss={closeDialog}
          testID="face-result-dialog"
        >
          <ResultRow label="프로파일" value={dialog.result.profileType} emphasised />
          <ResultRow label="대칭성" value={formatScore(dialog.result.symmetry)} />
          <ResultRow label="밝기" value={formatScore(dialog.result.brightness)} />
          <ResultRow label="소스" value={dialog.result.source === 'camera' ? '카메라' : '업로드'} />
          <AppText size={12} color={Palette.muted} style={styles.hint}>
            종합분석 탭에서 전체 결과를 확인하세요
          </AppText>
        </ResultDialog>
      )}
    </Page>
  );
}

/** While busy the filled button keeps its accent and white caption beside the spinner. */
function WhiteWhenDisabled({ children }: { children: ReactNode }) {
  const theme = useOvnTheme();
  const busyTheme = useMemo(
    () => ({ ...theme, colors: { ...theme.colors, onSurfaceDisabled: Palette.white } }),
    [theme],
  );
  return <ThemeProvider theme={busyTheme}>{children}</ThemeProvider>;
}

function BusyIcon({ size }: { size: number }) {
  return <ActivityIndicator size={size} color={Palette.white} accessibilityLabel="처리 중" />;
}

const styles = StyleSheet.create({
  body: { flex: 1, padding: 20 },
  guide: { backgroundColor: Palette.accentTint, borderRadius: 12, padding: 16 },
  guideText: { marginTop: 8 },
  placeholderArea: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  circle: {
    width: 180,
    height: 180,
    borderRadius: 90,
    borderWidth: 1,
    borderColor: Palette.accentLight,
    alignItems: 'center',
    justifyContent: 'center',
  },
  latest: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Palette.greenTint,
    borderRadius: 10,
    paddingHorizontal: 14,
    paddingVertical: 12,
    marginBottom: 12,
  },
  latestText: { marginLeft: 8, flex: 1 },
  buttons: { flexDirection: 'row', gap: 12 },
  button: { flex: 1 },
  busyFilled: { backgroundColor: Palette.accent, opacity: 0.75 },
  hint: { marginTop: 12 },
});
