import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { fontStyle } from '@/app/theme/fonts';
import { Palette } from '@/app/theme/palette';
import type { AuthSuccess } from '@/data/repositories/auth-result';
import { useNotice } from '@/providers/notice-provider';
import { useAuthActions } from '@/providers/use-auth';
import { AppText } from '@/ui/app-text';
import { OutlinedButton } from '@/ui/buttons';
import { AppIcon } from '@/ui/icons';
import { Page } from '@/ui/page';
import { useReport } from '@/ui/use-report';

import { isPaidTier, shownIdentifier, tierDisplayName } from './account-display';
import { LogoutDialog } from './logout-dialog';
import { MenuSection, type MenuItemProps } from './menu-section';

export const UPGRADE_NOTICE = '구독 페이지는 곧 제공됩니다';
export const APP_VERSION_LINE = 'orvane v0.1.0';

// The features behind these rows do not exist yet; a tap only shows the ripple.
const inert = () => {};

const ACCOUNT_ITEMS: MenuItemProps[] = [
  { icon: 'pencil-outline', label: '프로필 수정', onTap: inert, testID: 'menu-edit-profile' },
  { icon: 'lock-outline', label: '비밀번호 변경', onTap: inert, testID: 'menu-change-password' },
  { icon: 'bell-outline', label: '알림 설정', onTap: inert, testID: 'menu-notifications' },
];

const PRIVACY_ITEMS: MenuItemProps[] = [
  { icon: 'shield-lock-outline', label: '개인정보 처리방침', onTap: inert, testID: 'menu-privacy' },
  { icon: 'download', label: '내 데이터 내보내기', onTap: inert, testID: 'menu-export' },
  {
    icon: 'trash-can-outline',
    label: '계정 탈퇴',
    onTap: inert,
    destructive: true,
    testID: 'menu-delete-account',
  },
];

export function MemberView({ account }: { account: AuthSuccess }) {
  const auth = useAuthActions();
  const notice = useNotice();
  const report = useReport();
  const [confirming, setConfirming] = useState(false);
  const paid = isPaidTier(account.subscriptionTier);

  const onLogoutDialogClosed = async (confirmed: boolean) => {
    setConfirming(false);
    if (!confirmed) return;
    try {
      await auth.logout();
    } catch {
      // Silent: with the token gone the state is logged out already; if the token stayed,
      // so does the member view, and the user can try again.
    }
  };

  return (
    <Page title="내 계정">
      <ScrollView contentContainerStyle={styles.body} testID="account-member">
        <View style={styles.profile}>
          <View style={styles.avatar}>
            <AppIcon name="account" size={32} color={Palette.accent} />
          </View>
          <View style={styles.profileTexts}>
            {/* The card stays white in the dark theme, so its text keeps the dark colour. */}
            <AppText size={16} weight="500" color={Palette.text}>
              아무개
            </AppText>
            <AppText size={11} color={Palette.muted} style={styles.gap4} testID="member-id">
              {shownIdentifier(account.userId)}
            </AppText>
          </View>
        </View>

        <View
          style={[
            styles.plan,
            { backgroundColor: paid ? Palette.greenTint : Palette.pageBackground },
          ]}
          testID="member-plan"
        >
          <View style={styles.planTexts}>
            <AppText size={11} color={Palette.muted} letterSpacing={0.5}>
              현재 플랜
            </AppText>
            <AppText
              size={16}
              weight="500"
              color={paid ? Palette.greenText : Palette.text}
              style={styles.gap4}
              testID="member-tier"
            >
              {tierDisplayName(account.subscriptionTier)}
            </AppText>
          </View>
          {paid ? null : (
            <Button
              mode="contained"
              onPress={() => notice(UPGRADE_NOTICE)}
              buttonColor={Palette.accent}
              textColor={Palette.white}
              labelStyle={[fontStyle('500'), styles.upgradeLabel]}
              style={styles.upgrade}
              accessibilityRole="button"
              accessibilityLabel="업그레이드"
              testID="member-upgrade"
            >
              업그레이드
            </Button>
          )}
        </View>

        <View style={styles.gap24} />
        <MenuSection title="계정" items={ACCOUNT_ITEMS} />
        <View style={styles.gap16} />
        <MenuSection title="개인정보" items={PRIVACY_ITEMS} />
        <View style={styles.gap24} />
        <OutlinedButton
          label="로그아웃"
          icon={({ color }) => <AppIcon name="logout" size={18} color={color} />}
          onPress={() => setConfirming(true)}
          testID="member-logout"
        />
        <AppText size={11} color={Palette.muted} align="center" style={styles.version}>
          {APP_VERSION_LINE}
        </AppText>
      </ScrollView>
      <LogoutDialog
        visible={confirming}
        onClose={(confirmed) => report(onLogoutDialogClosed(confirmed))}
      />
    </Page>
  );
}

const styles = StyleSheet.create({
  body: { padding: 16 },
  profile: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Palette.white,
    borderWidth: 0.5,
    borderColor: Palette.hairline,
    borderRadius: 16,
    padding: 20,
  },
  avatar: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: Palette.avatar,
    alignItems: 'center',
    justifyContent: 'center',
  },
  profileTexts: { marginLeft: 16, flex: 1, alignItems: 'flex-start' },
  gap4: { marginTop: 4 },
  plan: {
    marginTop: 16,
    borderRadius: 12,
    padding: 16,
    flexDirection: 'row',
    alignItems: 'center',
  },
  planTexts: { flex: 1, alignItems: 'flex-start' },
  upgrade: { borderRadius: 12 },
  upgradeLabel: { fontSize: 12, marginHorizontal: 14 },
  gap16: { height: 16 },
  gap24: { height: 24 },
  version: { marginTop: 40 },
});
