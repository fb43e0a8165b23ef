import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Palette } from '@/app/theme/palette';
import { unhandledKind } from '@/data/repositories/auth-result';
import { useAppRouter } from '@/providers/router-provider';
import { useAuthActions } from '@/providers/use-auth';
import { AppText } from '@/ui/app-text';
import { useReport } from '@/ui/use-report';

import { AuthForm, EmailField, PasswordField } from './auth-form';
import { useAuthCall } from './auth-screen-support';
import {
  hasErrors,
  validateLoginForm,
  type FieldErrors,
  type LoginFields,
} from './auth-validators';

export function LoginScreen() {
  const router = useAppRouter();
  const auth = useAuthActions();
  const call = useAuthCall();
  const report = useReport();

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
    const result = await call(() => auth.login(address, password), setLoading);
    if (!result) return;
    switch (result.kind) {
      case 'success':
        // The repository has handed the session to the authentication state already.
        router.go('/shell');
        return;
      case 'needsVerify':
        router.go('/verify-email', { userId: result.userId, email: result.email || address });
        return;
      case 'failure':
        return; // its message is shown; the typed texts stay
      default:
        unhandledKind(result);
    }
  };

  return (
    <AuthForm
      title="로그인"
      testID="login-screen"
      paddingTop={32}
      gapBeforeSubmit={24}
      submit={{ label: '로그인', onPress: () => report(handleLogin()), testID: 'login-submit' }}
      other={{ label: '회원가입', path: '/register', look: 'outlined', testID: 'login-register' }}
      isLoading={isLoading}
    >
      <AppText size={26} weight="500" color={Palette.accent} align="center">
        orvane
      </AppText>
      <AppText size={13} color={Palette.textSecondary} align="center" style={styles.tagline}>
        통합 자기이해 플랫폼
      </AppText>
      <EmailField value={email} onChangeText={setEmail} error={errors.email} testID="login-email" />
      <View style={styles.gap} />
      <PasswordField
        label="비밀번호"
        value={password}
        onChangeText={setPassword}
        hidden={obscurePassword}
        onToggleHidden={() => setObscurePassword((hidden) => !hidden)}
        autoComplete="current-password"
        error={errors.password}
        testID="login-password"
      />
    </AuthForm>
  );
}

const styles = StyleSheet.create({
  tagline: { marginTop: 4, marginBottom: 40 },
  gap: { height: 14 },
});
