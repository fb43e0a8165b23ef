import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import type { ComponentType, ReactElement } from 'react';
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

/** One screen of the stack; `routeEntry` checks its component against its own route's parameters. */
type RouteEntry = { name: keyof RootParams; screen: () => ReactElement };

function routeEntry<Name extends keyof RootParams>(
  name: Name,
  component: ComponentType<NativeStackScreenProps<RootParams, Name>>,
): RouteEntry {
  return { name, screen: () => <Stack.Screen key={name} name={name} component={component} /> };
}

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
  routeEntry('Splash', SplashPage),
  routeEntry('Shell', ShellRoute),
  routeEntry('Login', LoginRoute),
  routeEntry('Register', RegisterRoute),
  routeEntry('VerifyEmail', VerifyEmailRoute),
  routeEntry('NotFound', ErrorPage),
];

export function RootNavigator() {
  return (
    <Stack.Navigator initialRouteName="Splash" screenOptions={{ headerShown: false }}>
      {ROUTE_TABLE.map((entry) => entry.screen())}
    </Stack.Navigator>
  );
}

const styles = StyleSheet.create({
  error: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
