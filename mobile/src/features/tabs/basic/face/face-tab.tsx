import { useMemo, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, ThemeProvider } from 'react-native-paper';

import { Palette } from '@/app/theme/palette';
import { useOvnTheme } from '@/app/theme/use-ovn-theme';
import { useMeasurements } from '@/providers/use-measurements';
import { AppText } from '@/ui/app-text';
import { FilledButton, OutlinedButton } from '@/ui/buttons';
import { formatWholeScore } from '@/ui/format';
import { AppIcon } from '@/ui/icons';
import { Page } from '@/ui/page';
import { ResultBanner } from '@/ui/result-banner';
import { ResultDialog, ResultDialogHint } from '@/ui/result-dialog';
import { ResultRow } from '@/ui/result-row';
import { useReport } from '@/ui/use-report';

import { dialogRows } from '../measurement-presentation';

import { useFaceMeasurement } from './face-measurement';
import { FACE_PRESENTATION } from './face-presentation';

/** Takes one photo with the camera or from the gallery and turns it into a face result. */
export function FaceTab() {
  const [view, face] = useFaceMeasurement();
  const latest = useMeasurements().face;
  const { isBusy } = view;
  const CameraHost = face.cameraHost;
  const report = useReport();

  return (
    <Page title="얼굴 분석">
      {/* Scrolls once a large system font makes the guide and buttons taller than the screen. */}
      <ScrollView contentContainerStyle={styles.body} testID="face-scroll">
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

        {latest ? (
          <ResultBanner
            text={`최근 측정: ${latest.profileType} · 대칭성 ${formatWholeScore(latest.symmetry)}`}
            checked
            style={styles.latest}
            testID="face-latest"
          />
        ) : null}

        <View style={styles.buttons}>
          <OutlinedButton
            label="사진 선택"
            icon="image-outline"
            onPress={() => report(face.pickFile())}
            disabled={isBusy}
            testID="face-pick-button"
            style={styles.button}
          />
          <WhiteWhenDisabled>
            <FilledButton
              label="카메라 촬영"
              icon={isBusy ? BusyIcon : 'camera'}
              onPress={() => report(face.capturePhoto())}
              disabled={isBusy}
              testID="face-capture-button"
              style={[styles.button, isBusy && styles.busyFilled]}
            />
          </WhiteWhenDisabled>
        </View>
      </ScrollView>

      <CameraHost />

      <ResultDialog
        state={view.dialog}
        title={FACE_PRESENTATION.dialogTitle}
        onConfirm={face.closeDialog}
        onDismiss={face.closeDialog}
        testID="face-result-dialog"
      >
        {(result) => (
          <>
            {dialogRows(FACE_PRESENTATION, result).map((row) => (
              <ResultRow key={row.label} {...row} />
            ))}
            <ResultDialogHint>종합분석 탭에서 전체 결과를 확인하세요</ResultDialogHint>
          </>
        )}
      </ResultDialog>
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
  body: { flexGrow: 1, padding: 20 },
  guide: { backgroundColor: Palette.accentTint, borderRadius: 12, padding: 16 },
  guideText: { marginTop: 8 },
  // Takes the free height, but never less than the circle needs.
  placeholderArea: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  circle: {
    width: '100%',
    maxWidth: 180,
    aspectRatio: 1,
    borderRadius: 90,
    borderWidth: 1,
    borderColor: Palette.accentLight,
    alignItems: 'center',
    justifyContent: 'center',
  },
  latest: { marginBottom: 12 },
  // Side by side while each gets 140; on a narrower (or zoomed) screen one under the other.
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  button: { flexGrow: 1, flexBasis: 140 },
  busyFilled: { backgroundColor: Palette.accent, opacity: 0.75 },
});
