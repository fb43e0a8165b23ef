import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import { fontStyle } from '@/app/fonts';
import { Palette } from '@/app/palette';
import { useOvnTheme } from './use-ovn-theme';

type IconSource = ComponentProps<typeof Button>['icon'];

export type AppButtonProps = {
  label: string;
  onPress?: () => void;
  disabled?: boolean;
  /** Shows a small spinner in place of the label (and disables the button). */
  loading?: boolean;
  icon?: IconSource;
  testID?: string;
  style?: StyleProp<ViewStyle>;
  /** Full-width 52-high shape of the light theme; compact buttons opt out. */
  block?: boolean;
  labelSize?: number;
  textColor?: string;
  /** Text button in the theme's error colour (a confirm-to-destroy action). */
  destructive?: boolean;
  children?: ReactNode;
};

function Spinner({ color }: { color: string }) {
  return <ActivityIndicator size={20} color={color} accessibilityLabel="처리 중" />;
}

export function FilledButton({
  label,
  onPress,
  disabled,
  loading,
  icon,
  testID,
  style,
  block = true,
  labelSize,
}: AppButtonProps) {
  const theme = useOvnTheme();
  const shape = theme.ovn.filledButton;
  const busy = Boolean(loading);
  return (
    <Button
      mode={shape ? 'contained' : 'contained-tonal'}
      onPress={onPress}
      disabled={disabled || busy}
      icon={busy ? undefined : icon}
      testID={testID}
      accessibilityLabel={label}
      accessibilityState={{ disabled: Boolean(disabled || busy), busy }}
      buttonColor={shape?.background}
      textColor={shape ? Palette.white : undefined}
      style={[
        shape && block && { alignSelf: 'stretch', borderRadius: shape.radius },
        shape && !block && { borderRadius: shape.radius },
        busy && shape && { backgroundColor: shape.background, opacity: 0.75 },
        style,
      ]}
      contentStyle={shape && block ? { minHeight: shape.height } : undefined}
      labelStyle={[
        fontStyle('500'),
        { fontSize: labelSize ?? shape?.labelSize ?? 14 },
        busy && styles.hiddenLabel,
      ]}
    >
      {busy ? <Spinner color={Palette.white} /> : label}
    </Button>
  );
}

export function OutlinedButton({
  label,
  onPress,
  disabled,
  icon,
  testID,
  style,
  block = true,
  loading,
}: AppButtonProps) {
  const theme = useOvnTheme();
  const shape = theme.ovn.outlinedButton;
  return (
    <Button
      mode="outlined"
      onPress={onPress}
      disabled={disabled || loading}
      icon={icon}
      testID={testID}
      accessibilityLabel={label}
      accessibilityState={{ disabled: Boolean(disabled || loading), busy: Boolean(loading) }}
      textColor={shape && !disabled ? Palette.accent : undefined}
      style={[
        shape && {
          borderRadius: shape.radius,
          borderWidth: shape.borderWidth,
          borderColor: disabled ? Palette.hairline : shape.border,
        },
        shape && block && { alignSelf: 'stretch' },
        style,
      ]}
      contentStyle={shape && block ? { minHeight: shape.height } : undefined}
      labelStyle={[fontStyle('500'), { fontSize: shape ? 15 : 14 }]}
    >
      {label}
    </Button>
  );
}

export function TextButton({
  label,
  onPress,
  disabled,
  loading,
  testID,
  style,
  textColor,
  destructive,
}: AppButtonProps) {
  const theme = useOvnTheme();
  const color = textColor ?? (destructive ? theme.colors.error : undefined);
  return (
    <Button
      mode="text"
      onPress={onPress}
      disabled={disabled || loading}
      testID={testID}
      accessibilityLabel={label}
      accessibilityState={{ disabled: Boolean(disabled || loading), busy: Boolean(loading) }}
      textColor={disabled ? undefined : color}
      style={style}
      labelStyle={fontStyle('500')}
    >
      {label}
    </Button>
  );
}

const styles = StyleSheet.create({
  hiddenLabel: { marginVertical: 0 },
});
