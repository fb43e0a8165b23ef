import { useStore } from 'jotai';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Palette } from '@/app/palette';
import { AuthNeedsVerify, AuthSuccess } from '@/data/repositories/auth-result';
import { authRepositoryProvider } from '@/providers/api-provider';
import { authStateProvider } from '@/providers/auth-provider';
import { useAppRouter } from '@/providers/router-provider';
import { AppText } from '@/ui/app-text';
import { FilledButton, OutlinedButton } from '@/ui/buttons';
import { Page } from '@/ui/page';
import { AuthTextField } from './auth-text-field';
import { useAuthCall } from './auth-screen-support';
import {
  hasErrors,
  validateLoginForm,
  type FieldErrors,
  type LoginFields,
} from './auth-validators';

export function LoginScreen() {
  const router = useAppRouter();
  const store = useStore();
  const call = useAuthCall();
  const insets = useSafeAreaInsets();
  const [canPop] = useState(() => router.canPop());

  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<FieldErrors<keyof LoginFields>>({});
  const [isLoading, setLoading] = useState(false);
  const [obscurePassword, setObscurePassword] = useState(true);

  const handleLogin = async () => {
    const found = validateLoginForm({ email, password });
    setErrors(found);
    if (hasErrors(found)) return;

    const address = email.trim();
    const result = await call(
      () => store.get(authRepositoryProvider).login(address, password),
      setLoading,
    );
    if (result instanceof AuthSuccess) {
      store.get(authStateProvider).onLoginSuccess(result);
      router.go('/shell');
    } else if (result instanceof AuthNeedsVerify) {
      router.go('/verify-email', { userId: result.userId, email: result.email || address });
    }
  };

  return (
    <Page title="로그인" onBack={canPop ? () => router.pop() : undefined}>
      <ScrollView
        contentContainerStyle={[styles.body, { paddingBottom: 24 + insets.bottom }]}
        keyboardShouldPersistTaps="handled"
        testID="login-screen"
      >
        <AppText size={26} weight="500" color={Palette.accent} align="center">
          orvane
        </AppText>
        <AppText size={13} color={Palette.textSecondary} align="center" style={styles.tagline}>
          통합 자기이해 플랫폼
        </AppText>
        <AuthTextField
          label="이메일"
          icon="email-outline"
          value={email}
          onChangeText={setEmail}
          keyboardType="email-address"
          autoComplete="email"
          error={errors.email}
          testID="login-email"
        />
        <View style={styles.gap} />
        <AuthTextField
          label="비밀번호"
          icon="lock-outline"
          value={password}
          onChangeText={setPassword}
          secure={obscurePassword}
          onToggleSecure={() => setObscurePassword((hidden) => !hidden)}
          autoComplete="current-password"
          error={errors.password}
          testID="login-password"
        />
        <View style={styles.beforeButtons} />
        <FilledButton
          label="로그인"
          onPress={handleLogin}
          loading={isLoading}
          testID="login-submit"
        />
        <View style={styles.betweenButtons} />
        <OutlinedButton
          label="회원가입"
          onPress={() => router.go('/register')}
          disabled={isLoading}
          testID="login-register"
        />
      </ScrollView>
    </Page>
  );
}

const styles = StyleSheet.create({
  body: { paddingHorizontal: 24, paddingTop: 32 },
  tagline: { marginTop: 4, marginBottom: 40 },
  gap: { height: 14 },
  beforeButtons: { height: 24 },
  betweenButtons: { height: 12 },
});
