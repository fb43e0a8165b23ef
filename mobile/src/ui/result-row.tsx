import { StyleSheet, View } from 'react-native';

import { useOvnTheme } from '@/app/theme/use-ovn-theme';

import { AppText } from './app-text';

export type ResultRowProps = { label: string; value: string; emphasised?: boolean };

/** One label/value line of a result dialog. */
export function ResultRow({ label, value, emphasised = false }: ResultRowProps) {
  const colors = useOvnTheme().ovn.dialogText;
  return (
    <View style={styles.row} accessible accessibilityLabel={`${label} ${value}`}>
      <AppText size={13} color={colors.secondary}>
        {label}
      </AppText>
      <AppText
        size={emphasised ? 16 : 14}
        weight="500"
        color={emphasised ? colors.accent : colors.text}
      >
        {value}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingVertical: 6,
  },
});
