import { Fragment, type ReactElement } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { Palette } from '@/app/theme/palette';
import { completedCount, type MeasurementResults } from '@/providers/measurement-results';
import { useAppRouter } from '@/providers/router-provider';
import { useMeasurements } from '@/providers/use-measurements';
import { AppText } from '@/ui/app-text';
import { FilledButton } from '@/ui/buttons';
import { formatScore, formatSeconds, formatStrokes } from '@/ui/format';
import type { IconName } from '@/ui/icons';
import { Page } from '@/ui/page';

import {
  EmptyGuide,
  PendingCard,
  ProgressCard,
  ResultCard,
  type DetailProps,
} from './report-cards';
import { SynthesisCard } from './synthesis-card';

type Presentation = {
  key: 'face' | 'handwriting' | 'voice';
  icon: IconName;
  title: string;
  color: string;
  hint: string;
  /** The big value and figures, or null while the measurement is not done. */
  read: (results: MeasurementResults) => { value: string; details: DetailProps[] } | null;
};

const MEASUREMENTS: readonly Presentation[] = [
  {
    key: 'face',
    icon: 'face-man-outline',
    title: '얼굴 분석',
    color: Palette.accent,
    hint: '얼굴 탭에서 측정해주세요',
    read: ({ face }) =>
      face && {
        value: face.profileType,
        details: [
          { label: '대칭성', value: formatScore(face.symmetry) },
          { label: '밝기', value: formatScore(face.brightness) },
        ],
      },
  },
  {
    key: 'handwriting',
    icon: 'pencil-outline',
    title: '필체 분석',
    color: Palette.green,
    hint: '필체 탭에서 측정해주세요',
    read: ({ handwriting }) =>
      handwriting && {
        value: handwriting.style,
        details: [
          { label: '총 획수', value: formatStrokes(handwriting.strokeCount) },
          { label: '평균 속도', value: formatScore(handwriting.avgSpeed) },
          { label: '필압', value: formatScore(handwriting.pressure) },
        ],
      },
  },
  {
    key: 'voice',
    icon: 'microphone-outline',
    title: '음성 분석',
    color: Palette.amber,
    hint: '음성 탭에서 측정해주세요',
    read: ({ voice }) =>
      voice && {
        value: voice.tone,
        details: [
          { label: '녹음 시간', value: formatSeconds(voice.durationSeconds) },
          { label: '평균 음량', value: formatScore(voice.avgVolume) },
          { label: '안정성', value: formatScore(voice.stability) },
        ],
      },
  },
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

function measurementCard(m: Presentation, results: MeasurementResults): ReactElement {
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
