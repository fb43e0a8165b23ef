import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, View } from 'react-native';

import { Palette } from '@/app/theme/palette';
import { AppText } from '@/ui/app-text';
import { AppIcon, type IconName } from '@/ui/icons';

const TOTAL = 3;

/** How many of the three measurements are done. */
export function ProgressCard({ completed }: { completed: number }) {
  const filled = `${(Math.min(Math.max(completed, 0), TOTAL) / TOTAL) * 100}%` as const;
  return (
    <LinearGradient
      colors={[Palette.accent, Palette.accentLight]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.progress}
      testID="report-progress"
    >
      <AppText size={12} color={Palette.white} style={styles.caption}>
        측정 진행률
      </AppText>
      <AppText size={24} weight="500" color={Palette.white} style={styles.count}>
        {`${completed} / ${TOTAL} 완료`}
      </AppText>
      <View
        style={styles.track}
        accessible
        accessibilityRole="progressbar"
        accessibilityLabel="측정 진행률"
        aria-valuemin={0}
        aria-valuemax={TOTAL}
        aria-valuenow={completed}
        testID="report-progress-bar"
      >
        <View style={[styles.fill, { width: filled }]} testID="report-progress-fill" />
      </View>
    </LinearGradient>
  );
}

/** Stands in for the cards until the first result exists. */
export function EmptyGuide() {
  return (
    <View style={[styles.panel, styles.empty]} testID="report-item-empty">
      <AppIcon name="chart-box-outline" size={48} color={Palette.muted} />
      <AppText size={14} weight="500" color={Palette.text} align="center" style={styles.emptyTitle}>
        아직 측정 결과가 없습니다
      </AppText>
      <AppText size={12} color={Palette.muted} align="center" lineHeight={1.6}>
        {'얼굴 · 필체 · 음성 세 가지를 측정하면\n종합 프로파일이 표시됩니다'}
      </AppText>
    </View>
  );
}

export type DetailProps = Readonly<{ label: string; value: string }>;

/** One labelled figure of a result card. */
export function Detail({ label, value }: DetailProps) {
  return (
    <View style={styles.detail} accessible accessibilityLabel={`${label} ${value}`}>
      <AppText size={12} color={Palette.muted}>
        {label}
      </AppText>
      <AppText size={13} weight="500" color={Palette.text}>
        {value}
      </AppText>
    </View>
  );
}

export type ResultCardProps = Readonly<{
  icon: IconName;
  title: string;
  value: string;
  details: readonly DetailProps[];
  color: string;
  testID?: string;
}>;

/** A finished measurement: its type label in the card colour and its figures. */
export function ResultCard({ icon, title, value, details, color, testID }: ResultCardProps) {
  return (
    <View style={styles.panel} testID={testID}>
      <View style={styles.header}>
        <AppIcon name={icon} size={20} color={color} />
        <AppText size={13} weight="500" color={Palette.textSecondary} style={styles.headerTitle}>
          {title}
        </AppText>
        <AppIcon name="check-circle" size={16} color={Palette.green} accessibilityLabel="완료" />
      </View>
      <AppText size={20} weight="500" color={color} style={styles.value}>
        {value}
      </AppText>
      {details.map((detail) => (
        <Detail key={detail.label} label={detail.label} value={detail.value} />
      ))}
    </View>
  );
}

export type PendingCardProps = Readonly<{
  icon: IconName;
  title: string;
  hint: string;
  testID?: string;
}>;

/** A measurement not yet done, with where to do it. */
export function PendingCard({ icon, title, hint, testID }: PendingCardProps) {
  return (
    <View style={styles.pending} testID={testID}>
      <AppIcon name={icon} size={20} color={Palette.muted} />
      <View style={styles.pendingText}>
        <AppText size={13} weight="500" color={Palette.textSecondary}>
          {title}
        </AppText>
        <AppText size={11} color={Palette.muted} style={styles.hint}>
          {hint}
        </AppText>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  progress: { borderRadius: 16, padding: 20 },
  caption: { opacity: 0.7 },
  count: { marginTop: 4, marginBottom: 14 },
  track: {
    height: 6,
    borderRadius: 4,
    backgroundColor: 'rgba(255, 255, 255, 0.24)',
    overflow: 'hidden',
  },
  fill: { height: 6, borderRadius: 4, backgroundColor: Palette.white },
  panel: {
    backgroundColor: Palette.white,
    borderColor: Palette.hairline,
    borderWidth: 0.5,
    borderRadius: 12,
    padding: 16,
  },
  empty: { alignItems: 'center', paddingVertical: 32 },
  emptyTitle: { marginTop: 12, marginBottom: 6 },
  header: { flexDirection: 'row', alignItems: 'center' },
  headerTitle: { flex: 1, marginLeft: 8 },
  value: { marginTop: 10, marginBottom: 6 },
  detail: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingVertical: 2,
  },
  pending: {
    backgroundColor: Palette.pageBackground,
    borderRadius: 12,
    padding: 16,
    flexDirection: 'row',
    alignItems: 'center',
  },
  pendingText: { marginLeft: 12, flex: 1 },
  hint: { marginTop: 2 },
});
