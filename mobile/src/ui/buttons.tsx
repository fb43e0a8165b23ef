import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { ActivityIndicator, Icon, TouchableRipple, type Button } from 'react-native-paper';

import { fontStyle } from '@/app/theme/fonts';
import { Palette } from '@/app/theme/palette';
import type { OvnThemeValue } from '@/app/theme/theme';
import { useOvnTheme } from '@/app/theme/use-ovn-theme';

import { AppText } from './app-text';

/** What Paper's buttons take as an icon: a glyph name or a render function. */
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

type Look = {
  background?: string;
  border?: { color: string; width: number };
  labelColor: string;
  radius: number;
  /** Height of the content box; the label may make it taller. */
  minHeight: number;
  labelSize: number;
  labelMargin: number;
  stretch: boolean;
};

type BaseProps = AppButtonProps & { look: Look; busy: boolean; spinnerColor?: string };

/**
 * The drawing and the semantics every button shares. Paper's Button would
 * draw the same shapes, but it keeps its label to one line (cut off once the
 * system font is large) and sets the accessibility state of its touchable
 * itself, so a busy state could not reach assistive technology.
 */
function ButtonBase({
  label,
  onPress,
  disabled,
  icon,
  testID,
  style,
  look,
  busy,
  spinnerColor,
}: BaseProps) {
  const inactive = Boolean(disabled || busy);
  return (
    <View
      style={[
        styles.container,
        {
          borderRadius: look.radius,
          backgroundColor: look.background,
          borderColor: look.border?.color,
          borderWidth: look.border?.width ?? 0,
        },
        look.stretch && styles.stretch,
        style,
      ]}
      testID={testID ? `${testID}-container` : undefined}
    >
      <TouchableRipple
        borderless
        onPress={onPress}
        disabled={inactive}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: inactive, busy }}
        // react-native-web reads the aria-* forms only.
        aria-disabled={inactive}
        aria-busy={busy}
        style={{ borderRadius: look.radius }}
        testID={testID}
      >
        <View style={[styles.content, { minHeight: look.minHeight }]}>
          {busy && spinnerColor ? (
            <Spinner color={spinnerColor} />
          ) : (
            <>
              {icon ? (
                <View style={[styles.icon, { marginLeft: look.labelMargin - 8 }]}>
                  <Icon source={icon} size={18} color={look.labelColor} />
                </View>
              ) : null}
              <AppText
                size={look.labelSize}
                weight="500"
                color={look.labelColor}
                align="center"
                selectable={false}
                style={[
                  styles.label,
                  { marginHorizontal: look.labelMargin },
                  icon ? { marginLeft: 8 } : null,
                  fontStyle('500'),
                ]}
                testID={testID ? `${testID}-text` : undefined}
              >
                {label}
              </AppText>
            </>
          )}
        </View>
      </TouchableRipple>
    </View>
  );
}

/** Paper's Material 3 defaults, which the dark theme keeps. */
const PAPER_RADIUS = 20;
const PAPER_HEIGHT = 40;

const disabledColors = (theme: OvnThemeValue) => ({
  background: theme.colors.surfaceDisabled,
  label: theme.colors.onSurfaceDisabled,
});

export function FilledButton(props: AppButtonProps) {
  const theme = useOvnTheme();
  const shape = theme.ovn.filledButton;
  const busy = Boolean(props.loading);
  const block = props.block ?? true;
  const off = props.disabled && !busy ? disabledColors(theme) : null;
  const look: Look = shape
    ? {
        // While busy the button keeps its colour, a little faded, under the spinner.
        background: off?.background ?? shape.background,
        labelColor: off?.label ?? Palette.white,
        radius: shape.radius,
        minHeight: block ? shape.height : PAPER_HEIGHT,
        labelSize: props.labelSize ?? shape.labelSize,
        labelMargin: 24,
        stretch: block,
      }
    : {
        background: off?.background ?? theme.colors.secondaryContainer,
        labelColor: off?.label ?? theme.colors.onSecondaryContainer,
        radius: PAPER_RADIUS,
        minHeight: PAPER_HEIGHT,
        labelSize: props.labelSize ?? 14,
        labelMargin: 24,
        stretch: false,
      };
  return (
    <ButtonBase
      {...props}
      look={look}
      busy={busy}
      spinnerColor={shape ? Palette.white : theme.colors.onSecondaryContainer}
      style={[busy && shape && styles.busy, props.style]}
    />
  );
}

export function OutlinedButton(props: AppButtonProps) {
  const theme = useOvnTheme();
  const shape = theme.ovn.outlinedButton;
  const busy = Boolean(props.loading);
  const block = props.block ?? true;
  const off = props.disabled || busy;
  const look: Look = shape
    ? {
        border: { color: off ? Palette.hairline : shape.border, width: shape.borderWidth },
        labelColor: off ? theme.colors.onSurfaceDisabled : Palette.accent,
        radius: shape.radius,
        minHeight: block ? shape.height : PAPER_HEIGHT,
        labelSize: 15,
        labelMargin: 24,
        stretch: block,
      }
    : {
        border: { color: off ? theme.colors.surfaceDisabled : theme.colors.outline, width: 1 },
        labelColor: off ? theme.colors.onSurfaceDisabled : theme.colors.primary,
        radius: PAPER_RADIUS,
        minHeight: PAPER_HEIGHT,
        labelSize: 14,
        labelMargin: 24,
        stretch: false,
      };
  return <ButtonBase {...props} look={look} busy={busy} />;
}

export function TextButton(props: AppButtonProps) {
  const theme = useOvnTheme();
  const busy = Boolean(props.loading);
  const color = props.textColor ?? (props.destructive ? theme.colors.error : theme.colors.primary);
  const look: Look = {
    labelColor: props.disabled || busy ? theme.colors.onSurfaceDisabled : color,
    radius: PAPER_RADIUS,
    minHeight: PAPER_HEIGHT,
    labelSize: 14,
    labelMargin: 12,
    stretch: false,
  };
  return <ButtonBase {...props} look={look} busy={busy} />;
}

const styles = StyleSheet.create({
  container: { minWidth: 64, borderStyle: 'solid' },
  stretch: { alignSelf: 'stretch' },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  icon: { marginRight: 0 },
  // Shrinks (and wraps) before it would push the icon out of a narrow button.
  label: { marginVertical: 10, lineHeight: 20, letterSpacing: 0.1, flexShrink: 1 },
  busy: { opacity: 0.75 },
});
