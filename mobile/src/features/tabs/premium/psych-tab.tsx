import { PremiumPlaceholder } from './premium-placeholder';

export function PsychTab() {
  return (
    <PremiumPlaceholder title="심리 검사" icon="head-cog-outline" subtitle="Big Five 성격 검사" />
  );
}
