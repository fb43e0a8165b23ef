import { useEffect, useId, useState } from 'react';
import {
  AccessibilityInfo,
  Platform,
  StyleSheet,
  useWindowDimensions,
  View,
  type TextInputProps,
} from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { fontStyle } from '@/app/theme/fonts';
import { useOvnTheme } from '@/app/theme/use-ovn-theme';
import { AppText } from '@/ui/app-text';
import type { IconName } from '@/ui/icons';

/** Paper's outlined field: 56 high, its text 16. */
const FIELD_MIN_HEIGHT = 56;
const FIELD_FONT_SIZE = 16;

/**
 * Height of a one-line outlined field whose text is `fontSize` at the system
 * font scale `fontScale`. Paper sizes such a field by its label alone, so
 * without one it stays 56 and a large font would be cut at top and bottom.
 */
export function fieldHeight(fontSize: number, fontScale: number): number {
  return Math.max(FIELD_MIN_HEIGHT, Math.ceil(fontSize * fontScale * 1.3) + 16);
}

type AuthTextFieldProps = {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  icon: IconName;
  /** The message of the last submit; shown under the field until the next one. */
  error?: string;
  secure?: boolean;
  /** Trailing eye button that shows or hides the text. */
  onToggleSecure?: () => void;
  keyboardType?: TextInputProps['keyboardType'];
  autoComplete?: TextInputProps['autoComplete'];
  testID: string;
};

/**
 * A labelled text field of the account forms, with its validator message below.
 * The label stands above the field rather than floating in it: a floating
 * label is held to one line between the icons, so a large system font cut it
 * to its first letters; above, it wraps. The field keeps the label as its
 * accessible name, and assistive technology skips the visible copy.
 */
export function AuthTextField({
  label,
  value,
  onChangeText,
  icon,
  error,
  secure,
  onToggleSecure,
  keyboardType,
  autoComplete,
  testID,
}: AuthTextFieldProps) {
  const { ovn } = useOvnTheme();
  const input = ovn.input;
  const [focused, setFocused] = useState(false);
  const { fontScale } = useWindowDimensions();
  const errorId = useId();
  // iOS has no live regions; web and Android read the message through the
  // live region around it.
  useEffect(() => {
    if (error && Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(error);
  }, [error]);
  // The web ties the message to its field; the phones read it as the field's hint.
  const errorLink = (
    Platform.OS === 'web'
      ? { 'aria-invalid': Boolean(error), 'aria-describedby': error ? errorId : undefined }
      : { accessibilityHint: error }
  ) as object;
  return (
    <View>
      <AppText
        size={13}
        weight="500"
        color={ovn.pageText.secondary}
        style={styles.label}
        aria-hidden
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        testID={`${testID}-label`}
      >
        {label}
      </AppText>
      <TextInput
        mode="outlined"
        // Paper caps the typed text, like the message below, at 1.5 times; 0 lifts the cap.
        maxFontSizeMultiplier={0}
        value={value}
        onChangeText={onChangeText}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        secureTextEntry={secure}
        keyboardType={keyboardType}
        autoComplete={autoComplete}
        autoCapitalize="none"
        autoCorrect={false}
        error={Boolean(error)}
        accessibilityLabel={label}
        {...errorLink}
        testID={testID}
        left={
          // Decoration: Paper draws it as an icon button, which must not be a
          // nameless button for assistive technology or a tab stop.
          <TextInput.Icon
            icon={icon}
            forceTextInputFocus={false}
            accessible={false}
            aria-hidden
            tabIndex={-1}
            importantForAccessibility="no-hide-descendants"
          />
        }
        right={
          onToggleSecure ? (
            <TextInput.Icon
              icon={secure ? 'eye-off-outline' : 'eye-outline'}
              onPress={onToggleSecure}
              forceTextInputFocus={false}
              accessibilityLabel={secure ? '비밀번호 표시' : '비밀번호 숨기기'}
              accessibilityRole="button"
              testID={`${testID}-eye`}
            />
          ) : undefined
        }
        style={[
          fontStyle('400'),
          { height: fieldHeight(FIELD_FONT_SIZE, fontScale) },
          input && { backgroundColor: input.fill },
        ]}
        outlineColor={input?.border}
        activeOutlineColor={input?.focusBorder}
        outlineStyle={
          input && {
            borderRadius: input.radius,
            borderWidth: focused ? input.focusBorderWidth : error ? 1 : input.borderWidth,
          }
        }
      />
      <View aria-live="polite">
        {error ? (
          <HelperText
            type="error"
            visible
            maxFontSizeMultiplier={0}
            nativeID={errorId}
            testID={`${testID}-error`}
            style={styles.helper}
          >
            {error}
          </HelperText>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  label: { marginLeft: 4, marginBottom: 6 },
  helper: { paddingHorizontal: 14 },
});
