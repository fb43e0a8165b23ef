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

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/**
 * Why a production build must not use this base URL, or null when it may.
 * Only https leaves the device; plain http is allowed to the device itself,
 * which the browser tests' export relies on.
 */
export function insecureBaseUrlReason(url: string): string | null {
  const match = /^([a-z][a-z0-9+.-]*):\/\/(\[[^\]]+\]|[^/:?#]+)/i.exec(url);
  if (!match) return `The backend base URL "${url}" is not an absolute URL`;
  const [, scheme, host] = match;
  if (scheme.toLowerCase() === 'https') return null;
  if (scheme.toLowerCase() === 'http' && LOOPBACK.test(host)) return null;
  return `A production build only talks https to the backend; "${url}" is refused`;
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
    configured: process.env.EXPO_PUBLIC_API_BASE_URL,
    isDev: typeof __DEV__ !== 'undefined' && __DEV__,
    platform: Platform.OS,
    pageHost: typeof window !== 'undefined' ? window.location?.hostname : undefined,
    devServerHostUri: Constants.expoConfig?.hostUri,
  });
}
