import type { FaceResult } from '@/providers/measurement-results';
import { formatScore } from '@/ui/format';

import type { MeasurementPresentation } from '../measurement-presentation';

export const FACE_PRESENTATION: MeasurementPresentation<FaceResult> = {
  icon: 'face-man-outline',
  title: '얼굴 분석',
  dialogTitle: '얼굴 분석 완료',
  pendingHint: '얼굴 탭에서 측정해주세요',
  kind: { dialog: '프로파일', value: (r) => r.profileType },
  figures: [
    { dialog: '대칭성', report: '대칭성', value: (r) => formatScore(r.symmetry) },
    { dialog: '밝기', report: '밝기', value: (r) => formatScore(r.brightness) },
    // Where the photo came from matters right after taking it, not in the report.
    {
      dialog: '소스',
      report: null,
      value: (r) => (r.source === 'camera' ? '카메라' : '업로드'),
    },
  ],
};
