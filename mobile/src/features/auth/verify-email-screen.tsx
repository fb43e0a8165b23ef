import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState, StyleSheet, useWindowDimensions, View } from 'react-native';
import { TextInput } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { fontStyle } from '@/app/theme/fonts';
import { Palette } from '@/app/theme/palette';
import { useOvnTheme } from '@/app/theme/use-ovn-theme';
import { unhandledKind } from '@/data/repositories/auth-result';
import { useNotice } from '@/providers/notice-provider';
import { useAppRouter } from '@/providers/router-provider';
import { useAuthActions } from '@/providers/use-auth';
import { AppText } from '@/ui/app-text';
import { FilledButton, TextButton } from '@/ui/buttons';
import { FormScrollView } from '@/ui/form-scroll-view';
import { AppIcon } from '@/ui/icons';
import { Page } from '@/ui/page';
import { useMountedRef } from '@/ui/use-mounted-ref';
import { useReport } from '@/ui/use-report';

import { useAuthCall } from './auth-screen-support';
import { fieldHeight } from './auth-text-field';
import { CODE_LENGTH, filterCode } from './auth-validators';

export const RESEND_COOLDOWN_SECONDS = 60;
export const CODE_LENGTH_TEXT = '6자리 숫자 코드를 입력해주세요';
export const VERIFIED_TEXT = '인증 완료!';
export const RESENT_TEXT = '인증 코드를 재발송했습니다';

export type VerifyEmailArgs = { userId: string; email: string };

/** The screen's arguments from a navigation's extra map; a missing or odd value counts as empty. */
export function verifyEmailArgs(extra: unknown): VerifyEmailArgs {
  const map = typeof extra === 'object' && extra !== null ? (extra as Record<string, unknown>) : {};
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return { userId: text(map.userId), email: text(map.email) };
}

function cooldownEnd(): number {
  return Date.now() + RESEND_COOLDOWN_SECONDS * 1000;
}

/** Whole seconds left until `endsAt`, rounded up: "1초" until the very end. */
function secondsUntil(endsAt: number): number {
  return Math.max(0, Math.ceil((endsAt - Date.now()) / 1000));
}

export function resendLabel(cooldown: number): string {
  return cooldown < 1 ? '코드 재발송' : `코드 재발송 (${cooldown}초 대기)`;
}

const CODE_FONT_SIZE = 28;
const CODE_LETTER_SPACING = 10;
const CODE_MIN_LETTER_SPACING = 2;
// A digit's advance in the app's font, as a share of the font size, rounded up.
const DIGIT_ADVANCE = 0.62;
// Paper's outlined field keeps 16 free at each side of its text.
const CODE_FIELD_PADDING = 32;

/**
 * The code's size and spacing in a field `fieldWidth` wide at the system font
 * scale `fontScale`: as designed while six digits fit, else first tighter and
 * then smaller, so that a large font or a zoomed page never cuts a digit off.
 */
export function codeTextSize(
  fieldWidth: number,
  fontScale: number,
): { fontSize: number; letterSpacing: number } {
  const perDigit = Math.max(0, fieldWidth - CODE_FIELD_PADDING) / CODE_LENGTH / fontScale;
  const letterSpacing = Math.max(
    CODE_MIN_LETTER_SPACING,
    Math.min(CODE_LETTER_SPACING, perDigit - CODE_FONT_SIZE * DIGIT_ADVANCE),
  );
  const fontSize = Math.min(CODE_FONT_SIZE, (perDigit - letterSpacing) / DIGIT_ADVANCE);
  return { fontSize: Math.max(1, Math.floor(fontSize)), letterSpacing: Math.floor(letterSpacing) };
}

export function VerifyEmailScreen({ userId, email }: VerifyEmailArgs) {
  const router = useAppRouter();
  const auth = useAuthActions();
  const notice = useNotice();
  const mounted = useMountedRef();
  const call = useAuthCall();
  const report = useReport();
  const insets = useSafeAreaInsets();
  const { ovn } = useOvnTheme();
  const { fontScale } = useWindowDimensions();
  const [codeWidth, setCodeWidth] = useState<number | null>(null);

  const [code, setCode] = useState('');
  const [isLoading, setLoading] = useState(false);
  const [resendCooldown, setResendCooldown] = useState(RESEND_COOLDOWN_SECONDS);
  // The cooldown ends at a moment of the clock, not after so many ticks:
  // React Native holds its timers while the app is in the background (the
  // user reading the mail), and the seconds must pass all the same.
  const cooldownEndsAt = useRef(cooldownEnd());
  const cooldownTimer = useRef<ReturnType<typeof setInterval> | null>(null);

  const stopTimer = useCallback(() => {
    if (cooldownTimer.current !== null) clearInterval(cooldownTimer.current);
    cooldownTimer.current = null;
  }, []);

  const updateCooldown = useCallback(() => {
    if (!mounted.current) return;
    const left = secondsUntil(cooldownEndsAt.current);
    setResendCooldown(left);
    if (left < 1) stopTimer();
  }, [mounted, stopTimer]);

  const startTimer = useCallback(() => {
    stopTimer();
    cooldownTimer.current = setInterval(updateCooldown, 1000);
  }, [stopTimer, updateCooldown]);

  const startResendCooldown = () => {
    cooldownEndsAt.current = cooldownEnd();
    setResendCooldown(RESEND_COOLDOWN_SECONDS);
    startTimer();
  };

  // The screen opens cooling down: a code has just been sent.
  useEffect(() => {
    startTimer();
    return stopTimer;
  }, [startTimer, stopTimer]);

  // Back from the mail app: the time away shows at once, not a tick later.
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active' && cooldownTimer.current !== null) updateCooldown();
    });
    return () => subscription.remove();
  }, [updateCooldown]);

  const handleVerify = async () => {
    const entered = code.trim();
    if (entered.length !== CODE_LENGTH) {
      notice(CODE_LENGTH_TEXT);
      return;
    }
    // A success means the session is stored and the authentication state holds it,
    // even when this screen has gone by then; only the screen's own reaction is dropped.
    const result = await call(() => auth.verify({ userId, code: entered }), setLoading);
    if (!result) return;
    switch (result.kind) {
      case 'success':
        notice(VERIFIED_TEXT);
        router.go('/shell');
        return;
      case 'failure':
        return; // its message is shown; the code stays in the field
      default:
        unhandledKind(result);
    }
  };

  const handleResend = async () => {
    if (secondsUntil(cooldownEndsAt.current) >= 1) return;
    // No loading state: the button stays usable while a resend runs.
    const result = await call(() => auth.resend(userId));
    if (!result) return;
    switch (result.kind) {
      case 'needsVerify':
        // The new code was sent.
        notice(RESENT_TEXT);
        startResendCooldown();
        return;
      case 'failure':
        return; // its message is shown; the button stays usable
      default:
        unhandledKind(result);
    }
  };

  const codeSize = codeWidth === null ? null : codeTextSize(codeWidth, fontScale);
  const codeText = [fontStyle('500'), styles.codeText, codeSize];
  return (
    <Page title="이메일 인증" onBack={() => router.go('/login')} avoidsKeyboard>
      <FormScrollView
        contentContainerStyle={[styles.body, { paddingBottom: 32 + insets.bottom }]}
        testID="verify-email-screen"
      >
        <View style={styles.icon}>
          <AppIcon name="email-alert-outline" size={56} color={Palette.accent} />
        </View>
        <AppText size={20} weight="500" align="center" accessibilityRole="header">
          인증 코드를 보냈습니다
        </AppText>
        <AppText
          size={14}
          weight="500"
          color={Palette.accent}
          align="center"
          style={styles.email}
          testID="verify-email-address"
        >
          {email}
        </AppText>
        <AppText
          size={12}
          color={Palette.textSecondary}
          align="center"
          lineHeight={1.5}
          style={styles.hint}
        >
          {'받은 이메일의 6자리 코드를 입력해주세요\n(10분 이내)'}
        </AppText>
        <TextInput
          mode="outlined"
          // Paper caps its text at 1.5 times the font size; 0 follows the system scale.
          maxFontSizeMultiplier={0}
          value={code}
          onChangeText={(text) => setCode(filterCode(text))}
          placeholder="000000"
          placeholderTextColor={Palette.muted}
          keyboardType="number-pad"
          inputMode="numeric"
          autoComplete="one-time-code"
          textContentType="oneTimeCode"
          accessibilityLabel="인증 코드"
          testID="verify-code"
          style={[
            codeText,
            { height: fieldHeight(codeSize?.fontSize ?? CODE_FONT_SIZE, fontScale) },
            ovn.input && { backgroundColor: ovn.input.fill },
          ]}
          contentStyle={codeText}
          outlineColor={ovn.input?.border}
          activeOutlineColor={ovn.input?.focusBorder}
          outlineStyle={ovn.input && { borderRadius: ovn.input.radius }}
          onLayout={(event) => setCodeWidth(event.nativeEvent.layout.width)}
        />
        <View style={styles.beforeSubmit} />
        <FilledButton
          label="인증하기"
          onPress={() => report(handleVerify())}
          loading={isLoading}
          testID="verify-submit"
        />
        <View style={styles.beforeResend} />
        <TextButton
          label={resendLabel(resendCooldown)}
          onPress={() => report(handleResend())}
          disabled={resendCooldown >= 1}
          testID="verify-resend"
        />
      </FormScrollView>
    </Page>
  );
}

const styles = StyleSheet.create({
  body: { flexGrow: 1, paddingHorizontal: 24, paddingTop: 32 },
  icon: { alignItems: 'center', marginBottom: 20 },
  email: { marginTop: 8 },
  hint: { marginTop: 8, marginBottom: 32 },
  codeText: {
    fontSize: CODE_FONT_SIZE,
    letterSpacing: CODE_LETTER_SPACING,
    textAlign: 'center',
  },
  beforeSubmit: { height: 24 },
  beforeResend: { height: 12 },
});
