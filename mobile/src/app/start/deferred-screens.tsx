import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { RootParams } from '@/app/routes/routes';
import type * as LoginModule from '@/features/auth/login-screen';
import type * as RegisterModule from '@/features/auth/register-screen';
import type * as VerifyEmailModule from '@/features/auth/verify-email-screen';
import type * as MainShellModule from '@/features/shell/main-shell';
import { apiClientProvider } from '@/providers/api-provider';
import { appContainer } from '@/providers/app-container';
import { authStateProvider } from '@/providers/auth-provider';

import { useBuiltPageCount } from './staged-pages';

// The screens that the splash does not need: the phones bundle them with the
// app (screens.tsx), the web loads them as one chunk (screens.web.tsx).
// Each screen's modules run when the screen is first rendered, not all as the
// chunk arrives: that render is part of a transition, which React renders in
// slices, where running them all at the chunk's arrival is one long task.

/* eslint-disable @typescript-eslint/no-require-imports */
const shell = () => require('@/features/shell/main-shell') as typeof MainShellModule;
const login = () => require('@/features/auth/login-screen') as typeof LoginModule;
const register = () => require('@/features/auth/register-screen') as typeof RegisterModule;
const verifyEmail = () =>
  require('@/features/auth/verify-email-screen') as typeof VerifyEmailModule;
/* eslint-enable @typescript-eslint/no-require-imports */

function ShellPage() {
  const { MainShell } = shell();
  return <MainShell useBuiltPageCount={useBuiltPageCount} />;
}

function LoginPage() {
  const { LoginScreen } = login();
  return <LoginScreen />;
}

function RegisterPage() {
  const { RegisterScreen } = register();
  return <RegisterScreen />;
}

function VerifyEmailPage({ route }: NativeStackScreenProps<RootParams, 'VerifyEmail'>) {
  const { verifyEmailArgs, VerifyEmailScreen } = verifyEmail();
  return <VerifyEmailScreen {...verifyEmailArgs(route.params)} />;
}

export const ShellRoute = ShellPage;
export const LoginRoute = LoginPage;
export const RegisterRoute = RegisterPage;
export const VerifyEmailRoute = VerifyEmailPage;

/**
 * Creates the authentication state, which starts loading the stored session.
 * The web calls it as soon as this chunk has run (screens-chunk.web.ts), so
 * the account page finds the session loaded whenever it is built.
 */
export function loadStoredSession(): void {
  appContainer.get(authStateProvider);
}

/** Starts loading the HTTP client; the web calls it once a screen of this chunk is on top. */
export function prepareApiClient(): void {
  appContainer.get(apiClientProvider).prepare();
}
