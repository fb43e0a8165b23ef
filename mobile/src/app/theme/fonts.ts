import { Platform, type TextStyle } from 'react-native';

export type FontWeight = '400' | '500';

// Native platforms do not synthesise weights from one family, so each weight is
// registered under its own name; the browser gets one family with two faces.
const nativeFamilies: Record<FontWeight, string> = {
  '400': 'NotoSansKR_400Regular',
  '500': 'NotoSansKR_500Medium',
};

export const FONT_FAMILY = 'NotoSansKR';

export function fontStyle(weight: FontWeight = '400'): TextStyle {
  if (Platform.OS === 'web') return { fontFamily: FONT_FAMILY, fontWeight: weight };
  return { fontFamily: nativeFamilies[weight] };
}
