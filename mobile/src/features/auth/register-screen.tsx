import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Palette } from '@/app/theme/palette';
import { unhandledKind } from '@/data/repositories/auth-result';
import { useFailureNotice } from '@/providers/notice-provider';
import { useAppRouter } from '@/providers/router-provider';
import { useAuthActions } from '@/providers/use-auth';
import { AppText } from '@/ui/app-text';
import { useReport } from '@/ui/use-report';

import { AuthForm, EmailField, PasswordField } from './auth-form';
import { useAuthCall } from './auth-screen-support';
import { AuthTextField } from './auth-text-field';
import {
  hasErrors,
  validateRegisterForm,
  type FieldErrors,
  type RegisterFields,
} from './auth-validators';
import { ConsentTile } from './consent-tile';

export const CONSENT_REQUIRED_TEXT = '필수 동의 항목을 모두 선택해주세요';

type Consents = { consentService: boolean; consentAnalysis: boolean; consentStorage: boolean };

const CONSENT_ROWS: { key: keyof Consents; title: string; subtitle: string }[] = [
  { key: 'consentService', title: '서비스 이용 약관', subtitle: '필수' },
  {
    key: 'consentAnalysis',
    title: '개인정보 분석 처리',
    subtitle: '필수 · 얼굴·필체·음성 데이터 분석',
  },
  { key: 'consentStorage', title: '측정 이력 저장', subtitle: '선택 · 성장 추세 확인용' },
];

export function RegisterScreen() {
  const router = useAppRouter();
  const auth = useAuthActions();
  const failures = useFailureNotice();
  const call = useAuthCall(failures);
  const report = useReport();

  const [email, setEmail] = useState('');
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [errors, setErrors] = useState<FieldErrors<keyof RegisterFields>>({});
  const [isLoading, setLoading] = useState(false);
  const [obscurePassword, setObscurePassword] = useState(true);
  const [consents, setConsents] = useState<Consents>({
    consentService: false,
    consentAnalysis: false,
    consentStorage: false,
  });

  const handleRegister = async () => {
    const found = validateRegisterForm({ email, password, confirm });
    setErrors(found);
    if (hasErrors(found)) return;
    if (!consents.consentService || !consents.consentAnalysis) {
      failures.show(CONSENT_REQUIRED_TEXT);
      return;
    }

    const request = { email: email.trim(), password, name: name.trim(), ...consents };
    const result = await call(() => auth.register(request), setLoading);
    if (!result) return;
    switch (result.kind) {
      case 'needsVerify':
        // The address as the backend returned it.
        router.go('/verify-email', { userId: result.userId, email: result.email });
        return;
      case 'failure':
        return; // its message is shown; the form keeps its input
      default:
        unhandledKind(result);
    }
  };

  return (
    <AuthForm
      title="회원가입"
      testID="register-screen"
      paddingTop={24}
      gapBeforeSubmit={20}
      submit={{
        label: '가입하고 이메일 인증',
        onPress: () => report(handleRegister()),
        testID: 'register-submit',
      }}
      other={{
        label: '이미 계정이 있어요 · 로그인',
        path: '/login',
        look: 'text',
        testID: 'register-login',
      }}
      isLoading={isLoading}
    >
      <EmailField
        value={email}
        onChangeText={setEmail}
        error={errors.email}
        testID="register-email"
      />
      <View style={styles.fieldGap} />
      <AuthTextField
        label="이름 (선택)"
        icon="account-outline"
        value={name}
        onChangeText={setName}
        autoComplete="name"
        testID="register-name"
      />
      <View style={styles.fieldGap} />
      <PasswordField
        label="비밀번호 (8자 이상)"
        value={password}
        onChangeText={setPassword}
        hidden={obscurePassword}
        onToggleHidden={() => setObscurePassword((hidden) => !hidden)}
        autoComplete="new-password"
        error={errors.password}
        testID="register-password"
      />
      <View style={styles.fieldGap} />
      <PasswordField
        label="비밀번호 확인"
        value={confirm}
        onChangeText={setConfirm}
        hidden={obscurePassword}
        autoComplete="new-password"
        error={errors.confirm}
        testID="register-confirm"
      />
      <View style={styles.afterFields} />
      <AppText size={12} color={Palette.textSecondary} style={styles.caption}>
        약관 동의
      </AppText>
      {CONSENT_ROWS.map((row) => (
        <ConsentTile
          key={row.key}
          title={row.title}
          subtitle={row.subtitle}
          ticked={consents[row.key]}
          onChanged={(ticked) => setConsents((current) => ({ ...current, [row.key]: ticked }))}
          testID={`register-${row.key}`}
        />
      ))}
    </AuthForm>
  );
}

const styles = StyleSheet.create({
  fieldGap: { height: 14 },
  afterFields: { height: 24 },
  caption: { marginBottom: 8 },
});
