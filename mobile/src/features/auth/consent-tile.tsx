import { StyleSheet, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { Palette } from '@/app/palette';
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
  return (
    <TouchableRipple
      onPress={() => onChanged(!ticked)}
      borderless
      style={styles.row}
      accessibilityRole="checkbox"
      accessibilityLabel={title}
      accessibilityHint={subtitle}
      accessibilityState={{ checked: ticked }}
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
          <AppText size={11} color={Palette.muted}>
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
