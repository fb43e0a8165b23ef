import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { Palette } from '@/app/theme/palette';

import { AppText } from './app-text';
import { AppIcon } from './icons';

type ResultBannerProps = {
  /** The whole line, such as "이전 측정: 정갈형". */
  text: string;
  /**
   * A check mark before the text, which then stands left-aligned and a
   * little larger: the face tab's panel over its buttons.
   */
  checked?: boolean;
  /** Where the banner stands in its screen. */
  style?: StyleProp<ViewStyle>;
  testID: string;
};

/** The green line under a measurement tab that names the stored result of its kind. */
export function ResultBanner({ text, checked = false, style, testID }: ResultBannerProps) {
  return (
    <View style={[styles.banner, checked && styles.checked, style]} testID={testID}>
      {checked ? <AppIcon name="check-circle" size={18} color={Palette.greenText} /> : null}
      <AppText
        size={checked ? 13 : 12}
        weight={checked ? '500' : '400'}
        color={Palette.greenText}
        align={checked ? undefined : 'center'}
        style={checked && styles.checkedText}
      >
        {text}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    alignSelf: 'stretch',
    backgroundColor: Palette.greenTint,
    borderRadius: 10,
    paddingVertical: 12,
    paddingHorizontal: 16,
  },
  checked: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 14 },
  checkedText: { marginLeft: 8, flex: 1 },
});
