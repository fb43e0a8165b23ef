import { Fragment, type ReactElement } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { Palette } from '@/app/theme/palette';
import { completedCount, type MeasurementResults } from '@/providers/measurement-results';
import { useAppRouter } from '@/providers/router-provider';
import { useMeasurements } from '@/providers/use-measurements';
import { AppText } from '@/ui/app-text';
import { FilledButton } from '@/ui/buttons';
import type { IconName } from '@/ui/icons';
import { Page } from '@/ui/page';

import { FACE_PRESENTATION } from '../face/face-presentation';
import { HANDWRITING_PRESENTATION } from '../handwriting/handwriting-presentation';
import { reportCard, type MeasurementPresentation } from '../measurement-presentation';
import { VOICE_PRESENTATION } from '../voice/voice-presentation';

import { EmptyGuide, PendingCard, ProgressCard, ResultCard } from './report-cards';
import { SynthesisCard } from './synthesis-card';

type Card = {
  key: keyof MeasurementResults;
  icon: IconName;
  title: string;
  color: string;
  hint: string;
  /** The big value and figures, or null while the measurement is not done. */
  read: (results: MeasurementResults) => ReturnType<typeof reportCard> | null;
};

/** One card per measurement in this order; the texts come from each measurement's table. */
function card<K extends keyof MeasurementResults>(
  key: K,
  presentation: MeasurementPresentation<NonNullable<MeasurementResults[K]>>,
  color: string,
): Card {
  return {
    key,
    icon: presentation.icon,
    title: presentation.title,
    color,
    hint: presentation.pendingHint,
    read: (results) => {
      const result = results[key];
      return result && reportCard(presentation, result);
    },
  };
}

const MEASUREMENTS: readonly Card[] = [
  card('face', FACE_PRESENTATION, Palette.accent),
  card('handwriting', HANDWRITING_PRESENTATION, Palette.green),
  card('voice', VOICE_PRESENTATION, Palette.amber),
];

/** The report of this run; no state of its own, it follows the measurement store. */
export function ReportTab() {
  const results = useMeasurements();
  return (
    <Page title="종합 분석">
      <ScrollView contentContainerStyle={styles.list} testID="report-list">
        <ReportBody results={results} />
      </ScrollView>
    </Page>
  );
}

function ReportBody({ results }: { results: MeasurementResults }) {
  const completed = completedCount(results);
  return (
    <>
      <ProgressCard completed={completed} />
      <View style={styles.gap20} />
      {completed === 0 ? (
        <EmptyGuide />
      ) : (
        <>
          {MEASUREMENTS.map((m, index) => (
            <Fragment key={m.key}>
              {index > 0 ? <View style={styles.gap12} /> : null}
              {measurementCard(m, results)}
            </Fragment>
          ))}
          <View style={styles.gap20} />
          {completed === 3 ? <SynthesisCard results={results} /> : null}
          <SavePanel />
        </>
      )}
    </>
  );
}

function measurementCard(m: Card, results: MeasurementResults): ReactElement {
  const shown = m.read(results);
  return shown ? (
    <ResultCard
      icon={m.icon}
      title={m.title}
      value={shown.value}
      details={shown.details}
      color={m.color}
      testID={`report-item-${m.key}`}
    />
  ) : (
    <PendingCard
      icon={m.icon}
      title={m.title}
      hint={m.hint}
      testID={`report-item-${m.key}-pending`}
    />
  );
}

// Shown whatever the login state; keeping results is the account screens' job.
function SavePanel() {
  const router = useAppRouter();
  return (
    <View style={styles.save} testID="report-item-save">
      <AppText size={13} weight="500" color={Palette.deepAccent}>
        측정 결과 저장하기
      </AppText>
      <AppText size={12} color={Palette.muted} lineHeight={1.6} style={styles.saveText}>
        결과를 영구 저장하고 성장 추세를 확인하려면 로그인이 필요합니다.
      </AppText>
      <FilledButton
        label="로그인 · 가입하고 저장"
        onPress={() => router.push('/login')}
        testID="report-save-login"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  list: { padding: 16 },
  gap12: { height: 12 },
  gap20: { height: 20 },
  save: {
    backgroundColor: Palette.accentTint,
    borderRadius: 12,
    padding: 16,
    marginTop: 24,
    alignItems: 'stretch',
  },
  saveText: { marginTop: 4, marginBottom: 12 },
});
