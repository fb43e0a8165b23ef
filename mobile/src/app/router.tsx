import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { LoginScreen } from '@/features/auth/login-screen';
import { RegisterScreen } from '@/features/auth/register-screen';
import { verifyEmailArgs, VerifyEmailScreen } from '@/features/auth/verify-email-screen';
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

function VerifyEmailPage({ route }: NativeStackScreenProps<RootParams, 'VerifyEmail'>) {
  return <VerifyEmailScreen {...verifyEmailArgs(route.params)} />;
}

/** The route table, in matching order; paths live in routes.ts. "/home" and "/analysis" redirect to "/shell". */
export const ROUTE_TABLE: RouteEntry[] = [
  { name: 'Splash', component: SplashScreen },
  { name: 'Shell', component: MainShell },
  { name: 'Login', component: LoginScreen },
  { name: 'Register', component: RegisterScreen },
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
  error: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
