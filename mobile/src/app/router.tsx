import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { describeRoutingError, type RootParams } from '@/app/routes/routes';
import {
  LoginRoute,
  prepareShell,
  RegisterRoute,
  ShellRoute,
  VerifyEmailRoute,
} from '@/app/start/screens';
import { SplashScreen } from '@/features/onboarding/splash-screen';
import { AppText } from '@/ui/app-text';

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

function SplashPage() {
  return <SplashScreen prepareShell={prepareShell} />;
}

/** The route table, in matching order; paths live in routes.ts. "/home" and "/analysis" redirect to "/shell". */
export const ROUTE_TABLE: RouteEntry[] = [
  { name: 'Splash', component: SplashPage },
  { name: 'Shell', component: ShellRoute },
  { name: 'Login', component: LoginRoute },
  { name: 'Register', component: RegisterRoute },
  { name: 'VerifyEmail', component: VerifyEmailRoute },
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
