import type { ReactNode } from 'react';
import { Text, type StyleProp, type TextProps, type TextStyle } from 'react-native';
import { useTheme } from 'react-native-paper';

import { fontStyle, type FontWeight } from '@/app/theme/fonts';

export type AppTextProps = Omit<TextProps, 'style'> & {
  size?: number;
  weight?: FontWeight;
  color?: string;
  align?: TextStyle['textAlign'];
  /** Line height as a multiple of the font size. */
  lineHeight?: number;
  letterSpacing?: number;
  style?: StyleProp<TextStyle>;
  children?: ReactNode;
};

/** Text in the app's font; the colour defaults to the theme's text on surfaces. */
export function AppText({
  size = 14,
  weight = '400',
  color,
  align,
  lineHeight,
  letterSpacing,
  style,
  children,
  ...rest
}: AppTextProps) {
  const theme = useTheme();
  return (
    <Text
      {...rest}
      style={[
        fontStyle(weight),
        {
          fontSize: size,
          color: color ?? theme.colors.onSurface,
          textAlign: align,
          letterSpacing,
          lineHeight: lineHeight ? Math.round(size * lineHeight) : undefined,
        },
        style,
      ]}
    >
      {children}
    </Text>
  );
}
