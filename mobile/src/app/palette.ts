// The fixed colours every screen uses. ARGB values written as CSS hex so they
// work on every platform; alpha comes first in the source values (0x26000000
// is black at 15 %), hence the rgba form for the hairline.
export const Palette = {
  accent: '#534AB7',
  accentLight: '#7F77DD',
  accentTint: '#EEEDFE',
  avatar: '#CECBF6',
  deepAccent: '#26215C',
  text: '#1A1A1A',
  textSecondary: '#5F5E5A',
  muted: '#888780',
  hairline: 'rgba(0, 0, 0, 0.15)',
  pageBackground: '#F7F6F2',
  green: '#1D9E75',
  greenTint: '#E1F5EE',
  greenText: '#085041',
  error: '#E24B4A',
  darkSurface: '#121212',
  white: '#FFFFFF',
  black: '#000000',
  // used by single screens only
  amber: '#EF9F27',
  recordRing: '#FCEBEB',
  recordText: '#791F1F',
  ink: '#3C3489',
} as const;

export type PaletteColor = (typeof Palette)[keyof typeof Palette];
