import { StyleSheet, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { Palette } from '@/app/theme/palette';
import { AppText } from '@/ui/app-text';
import { AppIcon, type IconName } from '@/ui/icons';

export type MenuItemProps = {
  icon: IconName;
  label: string;
  onTap: () => void;
  destructive?: boolean;
  testID: string;
};

export function MenuItem({ icon, label, onTap, destructive = false, testID }: MenuItemProps) {
  const color = destructive ? Palette.error : Palette.text;
  return (
    <TouchableRipple
      onPress={onTap}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
    >
      <View style={styles.item}>
        <AppIcon name={icon} size={20} color={color} />
        <AppText size={14} color={color} style={styles.label}>
          {label}
        </AppText>
        <AppIcon name="chevron-right" size={20} color={Palette.muted} />
      </View>
    </TouchableRipple>
  );
}

type MenuSectionProps = { title: string; items: MenuItemProps[] };

export function MenuSection({ title, items }: MenuSectionProps) {
  return (
    <View>
      <AppText
        size={11}
        weight="500"
        letterSpacing={0.5}
        color={Palette.muted}
        style={styles.title}
        accessibilityRole="header"
      >
        {title}
      </AppText>
      <View style={styles.box}>
        {items.map((item) => (
          <MenuItem key={item.label} {...item} />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  title: { marginLeft: 4, marginBottom: 8 },
  box: {
    backgroundColor: Palette.white,
    borderWidth: 0.5,
    borderColor: Palette.hairline,
    borderRadius: 12,
    overflow: 'hidden',
  },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  label: { flex: 1, marginLeft: 12 },
});
