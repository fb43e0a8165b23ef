import { MD3DarkTheme, MD3LightTheme, configureFonts, type MD3Theme } from 'react-native-paper';
import type { MD3Type } from 'react-native-paper/lib/typescript/types';

import { fontStyle } from './fonts';
import { DialogText, PageText, Palette } from './palette';

/** Shapes of the light theme's components; the dark theme leaves them to the toolkit. */
export type OvnComponents = {
  pageBackground: string;
  /** Text colours that pass on `pageBackground`. */
  pageText: { text: string; secondary: string; muted: string; accent: string };
  /** Text colours that pass on the dialog surface. */
  dialogText: { text: string; secondary: string; muted: string; accent: string };
  appBar: { background: string; foreground: string; titleSize: number };
  filledButton: { height: number; radius: number; background: string; labelSize: number } | null;
  outlinedButton: { height: number; radius: number; border: string; borderWidth: number } | null;
  input: {
    fill: string;
    radius: number;
    border: string;
    borderWidth: number;
    focusBorder: string;
    focusBorderWidth: number;
  } | null;
};

export type OvnThemeValue = MD3Theme & { ovn: OvnComponents };

function fonts() {
  const base = MD3LightTheme.fonts;
  const config = {} as Record<keyof typeof base, Partial<MD3Type>>;
  for (const key of Object.keys(base) as (keyof typeof base)[]) {
    const variant = base[key] as MD3Type;
    const weight = variant.fontWeight === '500' ? '500' : '400';
    config[key] = { ...fontStyle(weight) } as Partial<MD3Type>;
  }
  return configureFonts({ config });
}

function light(): OvnThemeValue {
  return {
    ...MD3LightTheme,
    dark: false,
    fonts: fonts(),
    colors: {
      ...MD3LightTheme.colors,
      primary: Palette.accent,
      onPrimary: Palette.white,
      secondary: Palette.green,
      onSecondary: Palette.white,
      error: Palette.error,
      onError: Palette.white,
      surface: Palette.white,
      onSurface: Palette.text,
      background: Palette.white,
      onBackground: Palette.black,
    },
    ovn: {
      pageBackground: Palette.pageBackground,
      pageText: PageText.light,
      dialogText: DialogText.light,
      appBar: { background: Palette.white, foreground: Palette.text, titleSize: 16 },
      filledButton: { height: 52, radius: 12, background: Palette.accent, labelSize: 15 },
      outlinedButton: { height: 52, radius: 12, border: Palette.accentLight, borderWidth: 0.5 },
      input: {
        fill: Palette.white,
        radius: 10,
        border: Palette.hairline,
        borderWidth: 0.5,
        focusBorder: Palette.accent,
        focusBorderWidth: 1.5,
      },
    },
  };
}

function dark(): OvnThemeValue {
  return {
    ...MD3DarkTheme,
    dark: true,
    fonts: fonts(),
    colors: {
      ...MD3DarkTheme.colors,
      primary: Palette.accentLight,
      onPrimary: Palette.black,
      secondary: '#5DCAA5',
      onSecondary: Palette.black,
      error: '#CF6679',
      onError: Palette.black,
      surface: Palette.darkSurface,
      onSurface: Palette.white,
      background: Palette.darkSurface,
      onBackground: Palette.white,
    },
    ovn: {
      pageBackground: Palette.darkSurface,
      pageText: PageText.dark,
      dialogText: DialogText.dark,
      appBar: {
        background: MD3DarkTheme.colors.surface,
        foreground: MD3DarkTheme.colors.onSurface,
        titleSize: 22,
      },
      filledButton: null,
      outlinedButton: null,
      input: null,
    },
  };
}

export const OvnTheme = { light, dark } as const;
