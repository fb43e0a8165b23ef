import { useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppRouter } from '@/providers/router-provider';
import { FilledButton, OutlinedButton, TextButton } from '@/ui/buttons';
import { FormScrollView } from '@/ui/form-scroll-view';
import { Page } from '@/ui/page';

import { AuthTextField } from './auth-text-field';

type AuthFormProps = {
  title: string;
  testID: string;
  /** Space above the first field; 24 at the sides and, above the safe area, at the bottom. */
  paddingTop: number;
  /** Space between the last field or row and the submit button. */
  gapBeforeSubmit: number;
  submit: { label: string; onPress: () => void; testID: string };
  /** The link to the other form; it replaces this one and waits while a call runs. */
  other: { label: string; path: '/login' | '/register'; look: 'outlined' | 'text'; testID: string };
  isLoading: boolean;
  children: ReactNode;
};

/**
 * The body the login and registration forms share: a title bar with a back
 * arrow only when the form was pushed over another screen, a scrolling column
 * that keeps the focused field and the rest within reach above the keyboard,
 * and below the fields the submit button with its spinner and the link to the
 * other form.
 */
export function AuthForm({
  title,
  testID,
  paddingTop,
  gapBeforeSubmit,
  submit,
  other,
  isLoading,
  children,
}: AuthFormProps) {
  const router = useAppRouter();
  const insets = useSafeAreaInsets();
  // Asked once: whether something lay under this screen when it opened.
  const [canPop] = useState(() => router.canPop());
  const OtherButton = other.look === 'outlined' ? OutlinedButton : TextButton;
  return (
    <Page title={title} onBack={canPop ? () => router.pop() : undefined} avoidsKeyboard>
      <FormScrollView
        contentContainerStyle={[styles.body, { paddingTop, paddingBottom: 24 + insets.bottom }]}
        testID={testID}
      >
        {children}
        <View style={{ height: gapBeforeSubmit }} />
        <FilledButton
          label={submit.label}
          onPress={submit.onPress}
          loading={isLoading}
          testID={submit.testID}
        />
        <View style={styles.betweenButtons} />
        <OtherButton
          label={other.label}
          onPress={() => router.go(other.path)}
          disabled={isLoading}
          testID={other.testID}
        />
      </FormScrollView>
    </Page>
  );
}

/** The e-mail field of both forms; its rule is the same on both. */
export function EmailField(props: {
  value: string;
  onChangeText: (text: string) => void;
  error: string | undefined;
  testID: string;
}) {
  return (
    <AuthTextField
      label="이메일"
      icon="email-outline"
      keyboardType="email-address"
      autoComplete="email"
      {...props}
    />
  );
}

/**
 * A password field of both forms. The eye button, shown where `onToggleHidden`
 * is given, shows or hides the text; a confirmation field follows the same
 * `hidden` so both read alike.
 */
export function PasswordField({
  hidden,
  onToggleHidden,
  ...props
}: {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  hidden: boolean;
  onToggleHidden?: () => void;
  autoComplete: 'current-password' | 'new-password';
  error: string | undefined;
  testID: string;
}) {
  return (
    <AuthTextField icon="lock-outline" secure={hidden} onToggleSecure={onToggleHidden} {...props} />
  );
}

const styles = StyleSheet.create({
  body: { paddingHorizontal: 24 },
  betweenButtons: { height: 12 },
});
