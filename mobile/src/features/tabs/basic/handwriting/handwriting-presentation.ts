import type { HandwritingResult } from '@/providers/measurement-results';
import { formatScore, formatStrokes } from '@/ui/format';

import type { MeasurementPresentation } from '../measurement-presentation';

export const HANDWRITING_PRESENTATION: MeasurementPresentation<HandwritingResult> = {
  icon: 'pencil-outline',
  title: '필체 분석',
  dialogTitle: '필체 분석 완료',
  pendingHint: '필체 탭에서 측정해주세요',
  kind: { dialog: '스타일', value: (r) => r.style },
  figures: [
    { dialog: '총 획수', report: '총 획수', value: (r) => formatStrokes(r.strokeCount) },
    { dialog: '평균 속도', report: '평균 속도', value: (r) => formatScore(r.avgSpeed) },
    { dialog: '필압', report: '필압', value: (r) => formatScore(r.pressure) },
  ],
};
