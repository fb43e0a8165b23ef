import { useCallback, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { Palette } from '@/app/palette';
import { measurementProvider } from '@/providers/measurement-provider';
import type { HandwritingResult } from '@/providers/measurement-results';
import { useRead, useWatch } from '@/providers/use-notifier';
import { AppText } from '@/ui/app-text';
import { FilledButton, OutlinedButton } from '@/ui/buttons';
import { formatScore, formatStrokes } from '@/ui/format';
import { Page } from '@/ui/page';
import { ResultDialog } from '@/ui/result-dialog';
import { ResultRow } from '@/ui/result-row';
import { DrawingSurface } from './drawing-surface';
import type { Point } from './handwriting-analysis';
import { HandwritingSession, PROMPTS } from './handwriting-session';
import { StrokePainter } from './stroke-painter';

function useHandwritingTabState() {
  const [session] = useState(() => new HandwritingSession());
  const version = useSyncExternalStore(session.subscribe, session.getVersion, session.getVersion);
  const notifier = useRead(measurementProvider);
  const previous = useWatch(measurementProvider).handwriting;
  const [result, setResult] = useState<HandwritingResult | null>(null);
  const [dialogOpen, setDialogOpen] = useState(false);

  const pointerDown = useCallback((point: Point) => session.pointerDown(point), [session]);
  const pointerMove = useCallback((point: Point) => session.pointerMove(point), [session]);
  const pointerUp = useCallback(() => session.pointerUp(), [session]);
  const liftCancelled = useCallback(() => session.undoLift(), [session]);
  const clear = useCallback(() => session.clear(), [session]);

  const nextPrompt = useCallback(() => {
    const finished = session.nextPrompt();
    if (!finished) return;
    // Saved before the dialog opens, so dismissing it loses nothing.
    notifier.saveHandwriting(finished);
    setResult(finished);
    setDialogOpen(true);
  }, [notifier, session]);

  const confirm = useCallback(() => {
    setDialogOpen(false);
    session.reset();
  }, [session]);
  const dismiss = useCallback(() => setDialogOpen(false), []);

  return {
    session,
    version,
    previous,
    result,
    dialogOpen,
    pointerDown,
    pointerMove,
    pointerUp,
    liftCancelled,
    clear,
    nextPrompt,
    confirm,
    dismiss,
  };
}

/** Four syllables written with a finger; their strokes become a handwriting result. */
export function HandwritingTab() {
  const state = useHandwritingTabState();
  const { session } = state;
  const step = session.promptIndex + 1;
  const last = step === PROMPTS.length;
  const hasStrokes = session.strokes.length > 0;

  return (
    <Page title={`필체 분석 · ${step}/${PROMPTS.length}`}>
      <View
        style={styles.track}
        accessibilityRole="progressbar"
        accessibilityLabel="진행"
        accessibilityValue={{ min: 0, max: PROMPTS.length, now: step }}
        testID="handwriting-progress"
      >
        <View style={[styles.fill, { width: `${(step / PROMPTS.length) * 100}%` }]} />
      </View>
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
          {PROMPTS[session.promptIndex]}
        </AppText>
      </View>
      <DrawingSurface
        style={styles.surface}
        testID="handwriting-surface"
        accessibilityLabel="글씨 쓰는 곳"
        onPointerDown={state.pointerDown}
        onPointerMove={state.pointerMove}
        onPointerUp={state.pointerUp}
        onLiftCancelled={state.liftCancelled}
      >
        <StrokePainter
          strokes={session.strokes}
          currentStroke={session.currentStroke}
          version={state.version}
          subscribePoints={session.subscribePoints}
        />
      </DrawingSurface>
      <View style={styles.buttons}>
        <OutlinedButton
          label="지우기"
          onPress={state.clear}
          disabled={!hasStrokes}
          style={styles.clear}
          testID="handwriting-clear"
        />
        <FilledButton
          label={last ? '완료' : '다음 글자'}
          onPress={state.nextPrompt}
          disabled={!hasStrokes}
          style={styles.next}
          testID="handwriting-next"
        />
      </View>
      {state.previous ? (
        <View style={styles.banner} testID="handwriting-previous">
          <AppText size={12} color={Palette.greenText} align="center">
            {`이전 측정: ${state.previous.style}`}
          </AppText>
        </View>
      ) : null}
      <ResultDialog
        visible={state.dialogOpen}
        title="필체 분석 완료"
        onConfirm={state.confirm}
        onDismiss={state.dismiss}
        testID="handwriting-result-dialog"
      >
        {state.result ? (
          <>
            <ResultRow label="스타일" value={state.result.style} emphasised />
            <ResultRow label="총 획수" value={formatStrokes(state.result.strokeCount)} />
            <ResultRow label="평균 속도" value={formatScore(state.result.avgSpeed)} />
            <ResultRow label="필압" value={formatScore(state.result.pressure)} />
          </>
        ) : null}
      </ResultDialog>
    </Page>
  );
}

const styles = StyleSheet.create({
  track: { height: 3, backgroundColor: Palette.hairline },
  fill: { height: 3, backgroundColor: Palette.accent },
  prompt: {
    margin: 16,
    paddingVertical: 16,
    borderRadius: 10,
    backgroundColor: Palette.pageBackground,
  },
  surface: {
    flex: 1,
    marginHorizontal: 16,
    backgroundColor: Palette.white,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: Palette.hairline,
    borderRadius: 12,
  },
  buttons: { flexDirection: 'row', gap: 12, margin: 16 },
  clear: { flex: 1 },
  next: { flex: 2 },
  banner: { backgroundColor: Palette.greenTint, paddingVertical: 10 },
});
