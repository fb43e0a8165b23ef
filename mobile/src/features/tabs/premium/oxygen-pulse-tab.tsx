import { PremiumPlaceholder } from './premium-placeholder';

export function OxygenPulseTab() {
  return (
    <PremiumPlaceholder
      title="산소 · 맥박"
      icon="heart-outline"
      subtitle="산소포화도 + 맥박 동시 측정"
    />
  );
}
