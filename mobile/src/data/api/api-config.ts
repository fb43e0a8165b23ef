import Constants from 'expo-constants';
import { Platform } from 'react-native';

/** Port of the backend stand-in on the developer's machine. */
export const DEV_BACKEND_PORT = 8787;

export type BaseUrlInputs = {
  /** EXPO_PUBLIC_API_BASE_URL as inlined by the build; empty or missing when unset. */
  configured: string | undefined;
  isDev: boolean;
  platform: string;
  /** window.location.hostname on the web. */
  pageHost: string | undefined;
  /** The dev server's host:port as Expo Go sees it. */
  devServerHostUri: string | undefined;
};

/**
 * Picks the backend base URL: the build setting when given, otherwise in
 * development the stand-in on the machine that serves the bundle. A
 * production build has no fallback.
 */
export function resolveBaseUrl(inputs: BaseUrlInputs): string {
  const configured = inputs.configured?.trim();
  return configured ? configured.replace(/\/+$/, '') : devFallback(inputs);
}

/** Host names as the URL parser writes them (lower case, IPv6 in brackets, IPv4 in dotted form). */
const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

/**
 * Why a production build must not use this base URL, or null when it may.
 * Only https leaves the device; plain http is allowed to the device itself,
 * which the browser tests' export relies on. The URL is read as the HTTP
 * client will read it, so "http://localhost:8787@evil.example" is the host
 * evil.example with user info, and refused: a base URL has no business
 * carrying a name or password, which would go to whatever host follows.
 */
export function insecureBaseUrlReason(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return `The backend base URL "${url}" is not an absolute URL`;
  }
  // Not echoed: the user info may be a password.
  if (parsed.username !== '' || parsed.password !== '') {
    return 'The backend base URL carries user info (a name or password before "@"); it is refused';
  }
  if (parsed.protocol === 'https:') return null;
  if (parsed.protocol === 'http:' && LOOPBACK.test(parsed.hostname)) return null;
  return `A production build only talks https to the backend; "${parsed.origin}" is refused`;
}

function devFallback({ isDev, platform, pageHost, devServerHostUri }: BaseUrlInputs): string {
  if (!isDev) return '';
  const host =
    platform === 'web' ? pageHost || 'localhost' : hostOf(devServerHostUri) || 'localhost';
  return `http://${host.includes(':') ? `[${host}]` : host}:${DEV_BACKEND_PORT}`;
}

/** "192.168.0.7:8081" → "192.168.0.7"; "[::1]:8081" → "::1". */
function hostOf(hostUri: string | undefined): string | undefined {
  if (!hostUri) return undefined;
  const bracketed = /^\[([^\]]+)\]/.exec(hostUri);
  if (bracketed) return bracketed[1];
  return hostUri.split(':')[0] || undefined;
}

export function apiBaseUrl(): string {
  return resolveBaseUrl({
    // Written out in full so the bundler inlines the build setting.
    configured: process.env.EXPO_PUBLIC_API_BASE_URL as string | undefined,
    isDev: typeof __DEV__ !== 'undefined' && __DEV__,
    platform: Platform.OS,
    pageHost: typeof window !== 'undefined' ? window.location?.hostname : undefined,
    devServerHostUri: Constants.expoConfig?.hostUri,
  });
}
