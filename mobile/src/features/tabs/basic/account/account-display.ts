/** Tiers the backend sells; anything else is the free plan. */
export function isPaidTier(tier: string): boolean {
  return tier === 'premium' || tier === 'personal';
}

export function tierDisplayName(tier: string): string {
  if (tier === 'premium') return 'Premium Pro';
  if (tier === 'personal') return 'Personal';
  return 'Basic (무료)';
}

/** A short identifier is shown whole, still followed by the ellipsis. */
export function shownIdentifier(userId: string): string {
  return `ID: ${userId.slice(0, 8)}...`;
}
