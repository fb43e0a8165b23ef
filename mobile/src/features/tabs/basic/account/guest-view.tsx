import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Palette } from '@/app/theme/palette';
import { useAppRouter } from '@/providers/router-provider';
import { AppText } from '@/ui/app-text';
import { FilledButton, OutlinedButton } from '@/ui/buttons';
import { AppIcon, type IconName } from '@/ui/icons';
import { Page } from '@/ui/page';

export function Benefit({ icon, text }: { icon: IconName; text: string }) {
  return (
    <View style={styles.benefit}>
      <AppIcon name={icon} size={16} color={Palette.accent} />
      <AppText size={13} color={Palette.text} style={styles.benefitText}>
        {text}
      </AppText>
    </View>
  );
}

const BENEFITS: { icon: IconName; text: string }[] = [
  { icon: 'content-save-outline', text: '측정 결과 영구 저장' },
  { icon: 'trending-up', text: '시간에 따른 성장 추세' },
  { icon: 'chart-timeline-variant-shimmer', text: '상세 분석 리포트' },
  { icon: 'devices', text: '기기 간 동기화' },
];

export function GuestView() {
  const router = useAppRouter();
  const insets = useSafeAreaInsets();
  return (
    <Page title="내 계정">
      <ScrollView
        contentContainerStyle={[
          styles.body,
          { paddingLeft: 24 + insets.left, paddingRight: 24 + insets.right },
        ]}
        testID="account-guest"
      >
        <View style={styles.avatar}>
          <AppIcon name="account-circle-outline" size={64} color={Palette.accentLight} />
        </View>
        <AppText size={18} weight="500" align="center" style={styles.title}>
          게스트 모드
        </AppText>
        <AppText
          size={13}
          lineHeight={1.7}
          color={Palette.textSecondary}
          align="center"
          style={styles.description}
        >
          {
            '측정은 가능하지만 결과는 저장되지 않습니다.\n로그인하면 측정 이력과 성장 추세를 확인할 수 있습니다.'
          }
        </AppText>
        <View style={styles.benefits}>
          <AppText
            size={11}
            weight="500"
            letterSpacing={0.5}
            color={Palette.accent}
            style={styles.benefitsHeading}
          >
            로그인 시 제공
          </AppText>
          {BENEFITS.map((benefit) => (
            <Benefit key={benefit.text} icon={benefit.icon} text={benefit.text} />
          ))}
        </View>
        <View style={styles.spacer} />
        <FilledButton label="로그인" onPress={() => router.push('/login')} testID="guest-login" />
        <View style={styles.buttonGap} />
        <OutlinedButton
          label="회원가입 (이메일 인증)"
          onPress={() => router.push('/register')}
          testID="guest-register"
        />
      </ScrollView>
    </Page>
  );
}

const styles = StyleSheet.create({
  body: { flexGrow: 1, paddingTop: 24 + 40, paddingBottom: 24 + 20 },
  avatar: {
    alignSelf: 'center',
    width: 96,
    height: 96,
    borderRadius: 48,
    backgroundColor: Palette.accentTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { marginTop: 24 },
  description: { marginTop: 8, paddingHorizontal: 20 },
  benefits: { marginTop: 32, backgroundColor: Palette.accentTint, borderRadius: 12, padding: 16 },
  benefitsHeading: { marginBottom: 12 },
  benefit: { flexDirection: 'row', alignItems: 'center', paddingVertical: 4 },
  benefitText: { marginLeft: 10 },
  spacer: { flexGrow: 1, minHeight: 24 },
  buttonGap: { height: 10 },
});
