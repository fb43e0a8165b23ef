import {
  CommonActions,
  createNavigationContainerRef,
  getPathFromState as defaultGetPathFromState,
  getStateFromPath as defaultGetStateFromPath,
  StackActions,
  type LinkingOptions,
} from '@react-navigation/native';
import { createURL } from 'expo-linking';

/** Paths of the app and the stack screen that shows each. */
export const ROUTE_NAMES = {
  '/': 'Splash',
  '/shell': 'Shell',
  '/login': 'Login',
  '/register': 'Register',
  '/verify-email': 'VerifyEmail',
} as const;

/** Paths that show no screen of their own. */
export const REDIRECTS: Readonly<Record<string, AppPath>> = {
  '/home': '/shell',
  '/analysis': '/shell',
};

export type AppPath = keyof typeof ROUTE_NAMES;
export type RouteName = (typeof ROUTE_NAMES)[AppPath] | 'NotFound';

export type VerifyEmailExtra = { userId?: string; email?: string };

export type RootParams = {
  Splash: undefined;
  Shell: undefined;
  Login: undefined;
  Register: undefined;
  VerifyEmail: VerifyEmailExtra | undefined;
  NotFound: { path: string };
};

const NAME_TO_PATH = Object.fromEntries(
  Object.entries(ROUTE_NAMES).map(([path, name]) => [name, path]),
) as Record<string, string>;

/** The path without query or fragment, with its leading slash (links on the phones come without). */
function bare(path: string): string {
  const [plain = ''] = path.split(/[?#]/);
  return plain.startsWith('/') ? plain : `/${plain}`;
}

function normalise(path: string): string {
  const plain = bare(path);
  return REDIRECTS[plain] ?? plain;
}

function resolve(path: string): { name: RouteName; params?: object } {
  const target = normalise(path);
  const name = (ROUTE_NAMES as Record<string, RouteName | undefined>)[target];
  return name ? { name } : { name: 'NotFound', params: { path } };
}

type StackState = { preloadedRoutes?: { name: string; key: string }[] };

export function describeRoutingError(path: string): string {
  return `no route matches location "${path}"`;
}

/**
 * The app's router: paths in, stack actions out. "go" replaces the whole stack,
 * "push" opens on top, "pop" closes the top screen.
 */
export class AppRouter {
  readonly container = createNavigationContainerRef<RootParams>();

  readonly linking: LinkingOptions<RootParams> = {
    // The app's own scheme, and the address the app runs under now: in Expo
    // Go that is exp://<dev server>/--/, where the paths follow the "--".
    prefixes: [...new Set(['orvane://', createURL('/')])],
    config: {
      screens: {
        Splash: '',
        Shell: 'shell',
        Login: 'login',
        Register: 'register',
        VerifyEmail: 'verify-email',
        NotFound: '*',
      },
    },
    getStateFromPath: (path, options) => {
      const target = normalise(path);
      if (!(target in ROUTE_NAMES)) {
        return { routes: [{ name: 'NotFound', params: { path: bare(path) } }] };
      }
      return defaultGetStateFromPath(target, options);
    },
    // The verification screen's extra (user id and e-mail address) stays in
    // memory: an address must not end up in the browser's history or logs.
    getPathFromState: (state, options) => {
      const route = state.routes[state.index ?? state.routes.length - 1];
      if (route?.name === 'NotFound') return (route.params as { path?: string })?.path ?? '/';
      const named = route && NAME_TO_PATH[route.name];
      if (named !== undefined) return named;
      return defaultGetPathFromState(state, options);
    },
  };

  go(path: string, extra?: VerifyEmailExtra): void {
    const { name, params } = resolve(path);
    if (!this.container.isReady()) return;
    // A screen already rendered in the background (preload) is the one shown,
    // so going there only reveals it.
    const ready = (this.container.getRootState() as StackState | undefined)?.preloadedRoutes?.find(
      (route) => route.name === name,
    );
    this.container.reset({
      index: 0,
      routes: [{ name, params: extra ?? params, ...(ready ? { key: ready.key } : {}) }],
    });
  }

  /** Renders the path's screen behind the current one, so that going there later is quick. */
  preload(path: string): void {
    const { name, params } = resolve(path);
    if (!this.container.isReady()) return;
    this.container.dispatch(CommonActions.preload(name, params));
  }

  push(path: string, extra?: VerifyEmailExtra): void {
    const { name, params } = resolve(path);
    if (!this.container.isReady()) return;
    this.container.dispatch(StackActions.push(name, extra ?? params));
  }

  pop(): void {
    if (this.container.isReady() && this.container.canGoBack()) {
      this.container.goBack();
    }
  }

  canPop(): boolean {
    return this.container.isReady() && this.container.canGoBack();
  }
}
