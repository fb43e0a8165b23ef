import { StyleSheet, View } from 'react-native';

import { Palette } from '@/app/theme/palette';
import type {
  FaceResult,
  HandwritingResult,
  MeasurementResults,
  VoiceResult,
} from '@/providers/measurement-results';
import { AppText } from '@/ui/app-text';

export type Synthesis = Readonly<{ label: string; desc: string }>;

/**
 * The combined type from the three labels alone. The face-and-voice pairs are
 * checked before the handwriting style, so a matching pair always wins.
 */
export function synthesize(
  faceType: FaceResult['profileType'],
  style: HandwritingResult['style'],
  tone: VoiceResult['tone'],
): Synthesis {
  if (faceType === '활력형' && tone === '밝은톤') {
    return {
      label: '활력 에너지형',
      desc: '얼굴에서 느껴지는 활기와 음성의 밝은 톤이 조화를 이룹니다. 주변에 긍정 에너지를 전달하는 유형입니다.',
    };
  }
  if (faceType === '안정형' && tone === '차분한톤') {
    return {
      label: '내면 안정형',
      desc: '차분하고 내면이 단단한 유형입니다. 깊은 사색과 안정된 대인관계를 선호하는 경향을 보입니다.',
    };
  }
  if (style === '정갈형') {
    return {
      label: '신중한 완성형',
      desc: '세심하고 체계적인 성향이 드러납니다. 계획적이고 책임감 있는 접근을 선호합니다.',
    };
  }
  return {
    label: '균형 조화형',
    desc: '얼굴·필체·음성의 특성이 균형 잡혀 있습니다. 상황에 맞게 유연하게 대응하는 유형입니다.',
  };
}

/** The combined profile; only built once all three results exist. */
export function SynthesisCard({ results }: { results: MeasurementResults }) {
  const { face, handwriting, voice } = results;
  if (!face || !handwriting || !voice) {
    throw new Error('SynthesisCard needs face, handwriting and voice results');
  }
  const { label, desc } = synthesize(face.profileType, handwriting.style, voice.tone);
  return (
    <View style={styles.card} testID="report-item-synthesis">
      <AppText size={11} weight="500" color={Palette.green} letterSpacing={0.5}>
        AI 종합 프로파일
      </AppText>
      <AppText
        size={22}
        weight="500"
        color={Palette.greenText}
        style={styles.label}
        testID="synthesis-label"
      >
        {label}
      </AppText>
      <AppText size={13} color={Palette.textSecondary} lineHeight={1.7} testID="synthesis-desc">
        {desc}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: Palette.greenTint,
    borderRadius: 16,
    padding: 20,
    alignItems: 'flex-start',
  },
  label: { marginTop: 6, marginBottom: 8 },
});
