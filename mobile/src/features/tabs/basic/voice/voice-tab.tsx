import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { Palette } from '@/app/theme/palette';
import { useMeasurements } from '@/providers/use-measurements';
import { AppText } from '@/ui/app-text';
import { AppIcon } from '@/ui/icons';
import { Page } from '@/ui/page';
import { ResultBanner } from '@/ui/result-banner';
import { ResultDialog } from '@/ui/result-dialog';
import { ResultRow } from '@/ui/result-row';
import { useReport } from '@/ui/use-report';

import { dialogRows } from '../measurement-presentation';

import { RecordingAnnouncer } from './recording-announcer';
import { formatElapsed, VOICE_PROMPTS } from './voice-analysis';
import { useVoiceMeasurement } from './voice-measurement';
import { VOICE_PRESENTATION } from './voice-presentation';
import { Waveform } from './waveform';

/** Three sentences read aloud; their loudness becomes the voice result. */
export function VoiceTab() {
  const [view, voice] = useVoiceMeasurement();
  const previous = useMeasurements().voice;
  const { promptIndex, isRecording } = view;
  const report = useReport();

  return (
    <Page title={`음성 분석 · ${promptIndex + 1}/${VOICE_PROMPTS.length}`}>
      {/* Scrolls once a large system font makes the sentence taller than the screen. */}
      <ScrollView contentContainerStyle={styles.body} testID="voice-scroll">
        <View style={styles.prompt} testID="voice-prompt">
          <AppText size={12} color={Palette.textSecondary} align="center">
            다음 문장을 읽어주세요 (최대 10초)
          </AppText>
          <AppText
            size={17}
            weight="500"
            color={Palette.text}
            align="center"
            lineHeight={1.5}
            style={styles.sentence}
          >
            {`"${VOICE_PROMPTS[promptIndex]}"`}
          </AppText>
        </View>

        <RecordButton
          recording={isRecording}
          busy={view.isBusy}
          onPress={() => report(voice.toggleRecord())}
        />

        <AppText
          size={15}
          weight="500"
          color={isRecording ? Palette.recordText : Palette.textSecondary}
          align="center"
          style={styles.status}
          testID="voice-status"
        >
          {isRecording ? formatElapsed(view.elapsedSeconds) : '버튼을 눌러 녹음'}
        </AppText>

        <Waveform levels={view.levels} />
        <RecordingAnnouncer text={view.announcement} />

        <View style={styles.spacer} />

        {previous ? (
          <ResultBanner text={`이전 측정: ${previous.tone}`} testID="voice-previous" />
        ) : null}
      </ScrollView>

      <ResultDialog
        state={view.dialog}
        title={VOICE_PRESENTATION.dialogTitle}
        onConfirm={voice.confirmDialog}
        onDismiss={voice.dismissDialog}
        testID="voice-result-dialog"
      >
        {(result) => (
          <>
            {dialogRows(VOICE_PRESENTATION, result).map((row) => (
              <ResultRow key={row.label} {...row} />
            ))}
          </>
        )}
      </ResultDialog>
    </Page>
  );
}

type RecordButtonProps = { recording: boolean; busy: boolean; onPress: () => void };

function RecordButton({ recording, busy, onPress }: RecordButtonProps) {
  return (
    <Pressable
      onPress={onPress}
      role="button"
      aria-label={recording ? '녹음 중지' : '녹음 시작'}
      aria-busy={busy}
      testID="voice-record-button"
      style={[
        styles.ring,
        { backgroundColor: recording ? Palette.recordRing : Palette.accentTint },
      ]}
    >
      <View
        style={[styles.circle, { backgroundColor: recording ? Palette.error : Palette.accent }]}
      >
        <AppIcon name={recording ? 'stop' : 'microphone'} size={40} color={Palette.white} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  body: { flexGrow: 1, padding: 20, alignItems: 'center' },
  prompt: {
    alignSelf: 'stretch',
    backgroundColor: Palette.accentTint,
    borderRadius: 10,
    paddingVertical: 18,
    paddingHorizontal: 16,
  },
  sentence: { marginTop: 10 },
  ring: {
    width: 120,
    height: 120,
    borderRadius: 60,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 40,
  },
  circle: {
    width: 96,
    height: 96,
    borderRadius: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  status: { marginTop: 20, marginBottom: 20 },
  spacer: { flex: 1 },
});
