import type { VoiceResult } from '@/providers/measurement-results';
import { formatScore, formatSeconds } from '@/ui/format';

import type { MeasurementPresentation } from '../measurement-presentation';

export const VOICE_PRESENTATION: MeasurementPresentation<VoiceResult> = {
  icon: 'microphone-outline',
  title: '음성 분석',
  dialogTitle: '음성 분석 완료',
  pendingHint: '음성 탭에서 측정해주세요',
  kind: { dialog: '톤', value: (r) => r.tone },
  figures: [
    // The dialog sums the three recordings it just made; the card shortens it.
    {
      dialog: '총 녹음 시간',
      report: '녹음 시간',
      value: (r) => formatSeconds(r.durationSeconds),
    },
    { dialog: '평균 음량', report: '평균 음량', value: (r) => formatScore(r.avgVolume) },
    { dialog: '안정성', report: '안정성', value: (r) => formatScore(r.stability) },
  ],
};
