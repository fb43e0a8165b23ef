import { PremiumPlaceholder } from './premium-placeholder';

export function DietTab() {
  return (
    <PremiumPlaceholder
      title="식이 분석"
      icon="silverware-fork-knife"
      subtitle="25문항 식이 습관 진단"
    />
  );
}
