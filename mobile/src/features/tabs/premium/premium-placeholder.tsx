import { StyleSheet, View } from 'react-native';

import { Palette } from '@/app/theme/palette';
import { useOvnTheme } from '@/app/theme/use-ovn-theme';
import { AppText } from '@/ui/app-text';
import { AppIcon, type IconName } from '@/ui/icons';
import { Page } from '@/ui/page';

type PlaceholderProps = { title: string; icon: IconName; subtitle: string };

/** The shared layout of the locked premium pages. */
export function PremiumPlaceholder({ title, icon, subtitle }: PlaceholderProps) {
  const { ovn } = useOvnTheme();
  return (
    <Page title={title}>
      <View style={styles.body}>
        <AppIcon name={icon} size={64} color={Palette.accentLight} />
        <AppText size={20} weight="500" style={styles.title}>
          {title}
        </AppText>
        <AppText size={14} color={ovn.pageText.secondary} style={styles.subtitle}>
          {subtitle}
        </AppText>
        <AppText size={12} color={ovn.pageText.muted} align="center" style={styles.notice}>
          {'이 화면은 아직 개발 중입니다.\n곧 실제 기능이 추가됩니다.'}
        </AppText>
      </View>
    </Page>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { marginTop: 16 },
  subtitle: { marginTop: 8 },
  notice: { marginTop: 32, marginHorizontal: 40 },
});
