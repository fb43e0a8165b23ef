import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { lazy, Suspense, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { MainShell } from '@/features/shell/main-shell';
import { SplashScreen } from '@/features/onboarding/splash-screen';
import { AppText } from '@/ui/app-text';
import { describeRoutingError, type RootParams } from './routes';

const Stack = createNativeStackNavigator<RootParams>();

type RouteEntry = {
  name: keyof RootParams;
  component: ComponentType<any>;
};

function ErrorPage({ route }: NativeStackScreenProps<RootParams, 'NotFound'>) {
  return (
    <View style={styles.error} testID="error-page">
      <AppText
        size={14}
        align="center"
      >{`오류: ${describeRoutingError(route.params?.path ?? '')}`}</AppText>
    </View>
  );
}

/**
 * A screen whose code loads when it is first opened. The start (splash, then
 * the shell) never shows the account screens, so the web build leaves them,
 * and what only they use, out of its first script.
 */
function onDemand<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Screen = lazy(async () => ({ default: await load() }));
  function OnDemandScreen(props: P) {
    return (
      <Suspense fallback={<View style={styles.loading} />}>
        <Screen {...props} />
      </Suspense>
    );
  }
  return OnDemandScreen;
}

const LoginPage = onDemand(async () => (await import('@/features/auth/login-screen')).LoginScreen);

const RegisterPage = onDemand(
  async () => (await import('@/features/auth/register-screen')).RegisterScreen,
);

const VerifyEmailPage = onDemand(async () => {
  const { VerifyEmailScreen, verifyEmailArgs } =
    await import('@/features/auth/verify-email-screen');
  return function VerifyEmailRoute({ route }: NativeStackScreenProps<RootParams, 'VerifyEmail'>) {
    return <VerifyEmailScreen {...verifyEmailArgs(route.params)} />;
  };
});

/** The route table, in matching order; paths live in routes.ts. "/home" and "/analysis" redirect to "/shell". */
export const ROUTE_TABLE: RouteEntry[] = [
  { name: 'Splash', component: SplashScreen },
  { name: 'Shell', component: MainShell },
  { name: 'Login', component: LoginPage },
  { name: 'Register', component: RegisterPage },
  { name: 'VerifyEmail', component: VerifyEmailPage },
  { name: 'NotFound', component: ErrorPage },
];

export function RootNavigator() {
  return (
    <Stack.Navigator initialRouteName="Splash" screenOptions={{ headerShown: false }}>
      {ROUTE_TABLE.map((entry) => (
        <Stack.Screen key={entry.name} name={entry.name} component={entry.component} />
      ))}
    </Stack.Navigator>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1 },
  error: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
