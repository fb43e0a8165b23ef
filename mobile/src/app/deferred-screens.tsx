import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import { LoginScreen } from '@/features/auth/login-screen';
import { RegisterScreen } from '@/features/auth/register-screen';
import { verifyEmailArgs, VerifyEmailScreen } from '@/features/auth/verify-email-screen';
import { MainShell } from '@/features/shell/main-shell';
import { authStateProvider } from '@/providers/auth-provider';
import { appStore } from '@/providers/store';

import type { RootParams } from './routes';

// The screens that the splash does not need: the phones bundle them with the
// app (screens.tsx), the web loads them as one chunk (screens.web.tsx).

function VerifyEmailPage({ route }: NativeStackScreenProps<RootParams, 'VerifyEmail'>) {
  return <VerifyEmailScreen {...verifyEmailArgs(route.params)} />;
}

export const ShellRoute = MainShell;
export const LoginRoute = LoginScreen;
export const RegisterRoute = RegisterScreen;
export const VerifyEmailRoute = VerifyEmailPage;

/**
 * Creates the authentication state, which starts loading the stored session.
 * The web calls it as soon as this chunk has run (screens-chunk.web.ts), so
 * the account page finds the session loaded whenever it is built.
 */
export function loadStoredSession(): void {
  appStore.get(authStateProvider);
}
