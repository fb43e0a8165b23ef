import { PremiumPlaceholder } from './premium-placeholder';

export function DeepAnalysisTab() {
  return (
    <PremiumPlaceholder
      title="심층 분석"
      icon="chart-timeline-variant-shimmer"
      subtitle="Premium 종합 리포트 + 코칭"
    />
  );
}
