import { StyleSheet, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { Palette } from '@/app/theme/palette';
import { AppText } from '@/ui/app-text';
import { AppIcon, type IconName } from '@/ui/icons';

export type TabButtonProps = {
  icon: IconName;
  label: string;
  index: number;
  currentIndex: number;
  onTap: (index: number) => void;
  locked?: boolean;
  /** The cell took keyboard focus; the bar brings its page into view. */
  onFocus?: (index: number) => void;
};

/** What a screen reader says for a cell: a locked tab says so in its name. */
export const tabAccessibleName = (label: string, locked: boolean) =>
  locked ? `${label}, 잠김` : label;

/** One cell of the tab bar; the whole cell is the tap target. */
export function TabButton({
  icon,
  label,
  index,
  currentIndex,
  onTap,
  locked = false,
  onFocus,
}: TabButtonProps) {
  const selected = index === currentIndex;
  const color = selected ? Palette.accent : Palette.muted;
  return (
    <TouchableRipple
      style={styles.cell}
      onPress={() => onTap(index)}
      onFocus={() => onFocus?.(index)}
      accessibilityRole="tab"
      accessibilityLabel={tabAccessibleName(label, locked)}
      accessibilityHint={locked ? 'Premium 전용' : undefined}
      // aria-selected reaches the web as well as the phones (react-native-web
      // ignores accessibilityState).
      aria-selected={selected}
      // One tab stop for the whole bar, on the selected tab; arrow keys move
      // between the cells on the web.
      tabIndex={selected ? 0 : -1}
      testID={`tab-${index}`}
    >
      <View style={styles.inner}>
        <View>
          <AppIcon name={icon} size={22} color={color} />
          {locked ? (
            <View style={styles.lock} testID={`tab-${index}-lock`}>
              <AppIcon name="lock-outline" size={11} color={Palette.muted} />
            </View>
          ) : null}
        </View>
        <AppText size={11} weight={selected ? '500' : '400'} color={color} style={styles.label}>
          {label}
        </AppText>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  cell: { flex: 1 },
  inner: { alignItems: 'center', paddingVertical: 6 },
  lock: { position: 'absolute', top: -4, right: -6 },
  label: { marginTop: 4 },
});
