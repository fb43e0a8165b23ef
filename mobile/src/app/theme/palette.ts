// The fixed colours every screen uses. ARGB values written as CSS hex so they
// work on every platform; alpha comes first in the source values (0x26000000
// is black at 15 %), hence the rgba form for the hairline.
//
// Text colours are held to WCAG AA (4.5:1 for body text, 3:1 for large text)
// on the backgrounds they are drawn on; where a design value fell short it is
// darkened to the nearest colour of the same hue that passes.
export const Palette = {
  accent: '#534AB7',
  accentLight: '#7F77DD',
  accentTint: '#EEEDFE',
  avatar: '#CECBF6',
  deepAccent: '#26215C',
  text: '#1A1A1A',
  textSecondary: '#5F5E5A',
  // #888780 reached only 3.33:1 on the page background at 11 px (and 3.00:1
  // on the light dialog surface).
  muted: '#6B6A65',
  hairline: 'rgba(0, 0, 0, 0.15)',
  pageBackground: '#F7F6F2',
  // #1D9E75: 3.39:1 on white.
  green: '#177C5C',
  greenTint: '#E1F5EE',
  greenText: '#085041',
  // #E24B4A: 3.93:1 on white, 3.27:1 on the light dialog surface.
  error: '#CE2221',
  darkSurface: '#121212',
  white: '#FFFFFF',
  black: '#000000',
  // used by single screens only
  // #EF9F27: 2.17:1 on white.
  amber: '#9F640C',
  recordRing: '#FCEBEB',
  recordText: '#791F1F',
  ink: '#3C3489',
} as const;

/** The light theme's text colours pass on both its page and its dialogs. */
const LIGHT_TEXT = {
  text: Palette.text,
  secondary: Palette.textSecondary,
  muted: Palette.muted,
  accent: Palette.accent,
} as const;

/**
 * Text drawn straight on the page background, per theme. On the dark page
 * (#121212) the light theme's secondary and accent texts fall below 3:1, so
 * the dark theme uses the nearest lighter colours that pass.
 */
export const PageText = {
  light: LIGHT_TEXT,
  dark: {
    text: Palette.white,
    secondary: '#7E7D77',
    // the design's muted grey, which passes on the dark page (5.20:1)
    muted: '#888780',
    accent: Palette.accentLight,
  },
} as const;

/**
 * Text inside dialogs, per theme. The dark dialog surface (Paper's elevation
 * level 3, rgb(49, 44, 56)) is lighter than the dark page: the secondary grey
 * reaches 2.09:1 there, the dark primary 0xFF7F77DD 3.61:1 and the dark error
 * 0xFFCF6679 3.77:1, so dark dialogs use the nearest lighter colours.
 */
export const DialogText = {
  light: LIGHT_TEXT,
  dark: {
    text: Palette.white,
    secondary: '#969590',
    muted: '#96958E',
    accent: '#918BE2',
    error: '#D57A8A',
  },
} as const;

export type PaletteColor = (typeof Palette)[keyof typeof Palette];
