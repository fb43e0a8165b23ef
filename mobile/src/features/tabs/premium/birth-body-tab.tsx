import { PremiumPlaceholder } from './premium-placeholder';

export function BirthBodyTab() {
  return (
    <PremiumPlaceholder
      title="생년신체"
      icon="cake-variant-outline"
      subtitle="생년월일시 · 키 · 몸무게"
    />
  );
}
