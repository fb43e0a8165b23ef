import { useId } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { Palette } from '@/app/theme/palette';
import { useOvnTheme } from '@/app/theme/use-ovn-theme';
import { AppText } from '@/ui/app-text';
import { AppIcon } from '@/ui/icons';

type ConsentTileProps = {
  title: string;
  subtitle: string;
  ticked: boolean;
  onChanged: (ticked: boolean) => void;
  testID: string;
};

/** One consent row; the screen holds the value, a tap anywhere asks for its opposite. */
export function ConsentTile({ title, subtitle, ticked, onChanged, testID }: ConsentTileProps) {
  const { ovn } = useOvnTheme();
  const subtitleId = useId();
  // The phones read the subtitle as the hint; the web, which has no hints, as the description.
  const description = (
    Platform.OS === 'web' ? { 'aria-describedby': subtitleId } : { accessibilityHint: subtitle }
  ) as object;
  return (
    <TouchableRipple
      onPress={() => onChanged(!ticked)}
      borderless
      style={styles.row}
      accessibilityRole="checkbox"
      accessibilityLabel={title}
      {...description}
      // aria-checked reaches the web as well as the phones.
      aria-checked={ticked}
      testID={testID}
    >
      <View style={styles.content}>
        <AppIcon
          name={ticked ? 'check-circle' : 'circle-outline'}
          size={22}
          color={ticked ? Palette.accent : Palette.muted}
        />
        <View style={styles.texts}>
          <AppText size={14}>{title}</AppText>
          <AppText size={11} color={ovn.pageText.muted} nativeID={subtitleId}>
            {subtitle}
          </AppText>
        </View>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  row: { borderRadius: 8 },
  content: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, paddingHorizontal: 4 },
  texts: { marginLeft: 12, flex: 1 },
});
