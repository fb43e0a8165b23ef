import { useState } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';

import { Palette } from '@/app/theme/palette';
import { useMeasurements } from '@/providers/use-measurements';
import { AppText } from '@/ui/app-text';
import { FilledButton, OutlinedButton } from '@/ui/buttons';
import { Page } from '@/ui/page';
import { ResultBanner } from '@/ui/result-banner';
import { ResultDialog } from '@/ui/result-dialog';
import { ResultRow } from '@/ui/result-row';

import { dialogRows } from '../measurement-presentation';

import { DrawingSurface } from './drawing-surface';
import { useHandwritingMeasurement } from './handwriting-measurement';
import { HANDWRITING_PRESENTATION } from './handwriting-presentation';
import { PROMPTS } from './handwriting-session';
import { StrokePainter } from './stroke-painter';

/** Four syllables written with a finger; their strokes become a handwriting result. */
export function HandwritingTab() {
  const [view, handwriting] = useHandwritingMeasurement();
  const previous = useMeasurements().handwriting;
  const { hasStrokes } = view;
  const step = view.promptIndex + 1;
  const last = step === PROMPTS.length;
  const syllable = PROMPTS[view.promptIndex];
  // A finger on the surface writes; the column scrolls only between strokes.
  const [writing, setWriting] = useState(false);

  return (
    <Page title={`필체 분석 · ${step}/${PROMPTS.length}`}>
      <View
        style={styles.track}
        accessible
        accessibilityRole="progressbar"
        accessibilityLabel="진행"
        aria-valuemin={0}
        aria-valuemax={PROMPTS.length}
        aria-valuenow={step}
        testID="handwriting-progress"
      >
        <View style={[styles.fill, { width: `${(step / PROMPTS.length) * 100}%` }]} />
      </View>
      {/* Scrolls once a large system font leaves the surface too little height.
          Without the bounce, iOS has no pull to start on a column that fits:
          a quick first stroke down the surface lands before scrolling stops. */}
      <ScrollView
        contentContainerStyle={styles.column}
        scrollEnabled={!writing}
        bounces={false}
        testID="handwriting-scroll"
      >
        <View style={styles.prompt}>
          <AppText size={13} color={Palette.muted} align="center">
            아래 글자를 써주세요
          </AppText>
          <AppText
            size={48}
            weight="500"
            color={Palette.deepAccent}
            align="center"
            testID="handwriting-syllable"
          >
            {syllable}
          </AppText>
        </View>
        <DrawingSurface
          style={styles.surface}
          testID="handwriting-surface"
          accessibilityLabel={`${syllable} 쓰는 칸`}
          accessibilityHint="손가락으로 글자를 써주세요"
          onPointerDown={handwriting.pointerDown}
          onPointerMove={handwriting.pointerMove}
          onPointerUp={handwriting.pointerUp}
          onLiftCancelled={handwriting.liftCancelled}
          onActiveChange={setWriting}
        >
          <StrokePainter
            strokes={view.strokes}
            currentStroke={view.currentStroke}
            version={view.version}
            subscribePoints={handwriting.subscribePoints}
          />
        </DrawingSurface>
        <View style={styles.buttons}>
          <OutlinedButton
            label="지우기"
            onPress={handwriting.clear}
            disabled={!hasStrokes}
            style={styles.clear}
            testID="handwriting-clear"
          />
          <FilledButton
            label={last ? '완료' : '다음 글자'}
            onPress={handwriting.nextPrompt}
            disabled={!hasStrokes}
            style={styles.next}
            testID="handwriting-next"
          />
        </View>
        {previous ? (
          <ResultBanner
            text={`이전 측정: ${previous.style}`}
            style={styles.banner}
            testID="handwriting-previous"
          />
        ) : null}
      </ScrollView>
      <ResultDialog
        state={view.dialog}
        title={HANDWRITING_PRESENTATION.dialogTitle}
        onConfirm={handwriting.confirmDialog}
        onDismiss={handwriting.dismissDialog}
        testID="handwriting-result-dialog"
      >
        {(result) => (
          <>
            {dialogRows(HANDWRITING_PRESENTATION, result).map((row) => (
              <ResultRow key={row.label} {...row} />
            ))}
          </>
        )}
      </ResultDialog>
    </Page>
  );
}

/**
 * Android's gesture navigation takes a swipe that starts within its back
 * zone at either side of the screen (24 dp, up to about 40 dp at the highest
 * back sensitivity) and goes back, which leaves the app from the shell. The
 * writing surface starts beyond it there; Expo Go offers no way to exclude
 * the surface from the gesture instead.
 */
export const SURFACE_SIDE_MARGIN = Platform.OS === 'android' ? 40 : 16;

const styles = StyleSheet.create({
  track: { height: 3, backgroundColor: Palette.hairline },
  fill: { height: 3, backgroundColor: Palette.accent },
  prompt: {
    margin: 16,
    paddingVertical: 16,
    borderRadius: 10,
    backgroundColor: Palette.pageBackground,
  },
  column: { flexGrow: 1 },
  surface: {
    flexGrow: 1,
    minHeight: 220,
    marginHorizontal: SURFACE_SIDE_MARGIN,
    backgroundColor: Palette.white,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: Palette.hairline,
    borderRadius: 12,
  },
  buttons: { flexDirection: 'row', gap: 12, margin: 16 },
  clear: { flex: 1 },
  next: { flex: 2 },
  banner: { marginHorizontal: 16, marginBottom: 16 },
});
