import type {
  AxiosAdapter,
  AxiosError,
  AxiosInstance,
  AxiosRequestConfig,
  AxiosResponse,
} from 'axios';

import * as defaultStore from '@/platform/secure-store';
import type { SecureStore } from '@/platform/secure-store.types';

import { apiBaseUrl, insecureBaseUrlReason } from './api-config';
import type { TimeoutPhase, TransportSettings } from './axios-transport';
import { loadTransport } from './load-transport';

/** Requests to these paths (suffix match) never carry the bearer token. */
export const publicPaths = [
  '/auth/register',
  '/auth/login',
  '/auth/verify-email',
  '/auth/resend-code',
  '/health',
] as const;

export const ACCESS_TOKEN_KEY = 'ovn_access_token';

export const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;
export const DEFAULT_RECEIVE_TIMEOUT_MS = 30_000;

/** Code of the failure raised when a body that declares JSON does not parse. */
export const INVALID_JSON = 'ERR_INVALID_JSON';
/** Code of the failure of every request of a production build with a plain-http base URL. */
export const INSECURE_BASE_URL = 'ERR_INSECURE_BASE_URL';

export type ApiClientOptions = {
  baseUrl?: string;
  storage?: SecureStore;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** The app sends through XMLHttpRequest; tests in Node use fetch or a fake. */
  adapter?: 'xhr' | 'fetch' | AxiosAdapter;
  /** A production build refuses to send to a base URL that is not https. */
  production?: boolean;
};

/** What the app sends through: axios' `post`, answered once axios has loaded. */
export type Transport = {
  post<T = unknown>(
    url: string,
    data?: unknown,
    config?: AxiosRequestConfig,
  ): Promise<AxiosResponse<T>>;
};

/** The single configured HTTP client of the app. */
export class ApiClient {
  readonly storage: SecureStore;
  readonly transport: Transport;
  private readonly settings: TransportSettings;
  private made: Promise<AxiosInstance> | null = null;

  constructor(options: ApiClientOptions = {}) {
    this.storage = options.storage ?? defaultStore;
    const baseUrl = options.baseUrl ?? apiBaseUrl();
    const production = options.production ?? !(typeof __DEV__ !== 'undefined' && __DEV__);
    const storage = this.storage;
    // Refused per request rather than at construction: measuring needs no backend and keeps working.
    const refusal = production ? insecureBaseUrlReason(baseUrl) : null;
    this.settings = {
      baseUrl,
      connectMs: options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS,
      receiveMs: options.receiveTimeoutMs ?? DEFAULT_RECEIVE_TIMEOUT_MS,
      adapter: options.adapter ?? 'xhr',
      refusal: refusal ? { message: refusal, code: INSECURE_BASE_URL } : null,
      invalidJsonCode: INVALID_JSON,
      bearerFor: async (path) => {
        if (isPublicPath(path)) return null;
        try {
          return await storage.getItem(ACCESS_TOKEN_KEY);
        } catch {
          // An unreadable store sends the request unauthenticated; the backend answers 401.
          return null;
        }
      },
    };
    this.transport = {
      post: async (url, data, config) => (await this.instance()).post(url, data, config),
    };
  }

  /**
   * Starts loading the HTTP client without sending anything, so that a first
   * request does not wait for it. The web calls it once the shell shows.
   */
  prepare(): void {
    this.instance().catch(() => undefined);
  }

  /**
   * The configured axios instance, loaded and made with the first request:
   * the app builds its client as it starts (the stored session is read
   * through the same providers), and on the web axios is a script of its
   * own that the first screen does not wait for (load-transport.web.ts). A
   * failed load (the script did not arrive) is tried again with the next
   * request.
   */
  private instance(): Promise<AxiosInstance> {
    this.made ??= loadTransport().then(
      ({ makeTransport }) => makeTransport(this.settings),
      (error: unknown) => {
        this.made = null;
        throw new TransportUnavailable(error);
      },
    );
    return this.made;
  }
}

/**
 * The HTTP client's own code did not load: on the web its script did not
 * arrive, which is the same as not reaching the host.
 */
export class TransportUnavailable extends Error {
  constructor(readonly reason: unknown) {
    super('The HTTP client could not be loaded');
    this.name = 'TransportUnavailable';
  }
}

export function isPublicPath(path: string): boolean {
  return publicPaths.some((entry) => path.endsWith(entry));
}

type PhasedTimeoutError = AxiosError & { timeoutPhase: TimeoutPhase };

export type FailureKind =
  | 'connectTimeout'
  | 'receiveTimeout'
  /** A time-out whose phase the platform could not observe. */
  | 'timeout'
  | 'badResponse'
  | 'connectionError'
  | 'cancelled'
  | 'other';

/** What a failed request means to this app, read off the HTTP client's failure object. */
export class ApiFailure {
  private constructor(
    readonly kind: FailureKind,
    /** Present for bad responses: the status (if any) and the decoded body. */
    readonly response: { status: number | undefined; data: unknown } | undefined,
    readonly error: unknown,
  ) {}

  static from(error: unknown): ApiFailure {
    if (isCancel(error)) return new ApiFailure('cancelled', undefined, error);
    if (error instanceof TransportUnavailable) {
      return new ApiFailure('connectionError', undefined, error);
    }
    if (!isAxiosError(error)) return new ApiFailure('other', undefined, error);
    const response = error.response
      ? { status: error.response.status || undefined, data: error.response.data }
      : undefined;
    switch (error.code) {
      case 'ETIMEDOUT':
      case 'ECONNABORTED': {
        const phase = (error as Partial<PhasedTimeoutError>).timeoutPhase;
        const kind =
          phase === 'connect'
            ? 'connectTimeout'
            : phase === 'receive'
              ? 'receiveTimeout'
              : 'timeout';
        return new ApiFailure(kind, undefined, error);
      }
      case 'ERR_NETWORK':
      case 'ECONNREFUSED':
        return new ApiFailure('connectionError', undefined, error);
      case 'ERR_BAD_RESPONSE':
        return new ApiFailure('badResponse', response, error);
      case 'ERR_CANCELED':
        return new ApiFailure('cancelled', undefined, error);
      default:
        return new ApiFailure('other', response, error);
    }
  }
}

// axios' own tests (isCancel, isAxiosError) read these marks as well; they
// are used here so that reading a failure needs no axios, which may not have
// loaded yet (a failure that is not axios' own is then no axios error).
function isCancel(error: unknown): boolean {
  return typeof error === 'object' && error !== null && '__CANCEL__' in error && !!error.__CANCEL__;
}

function isAxiosError(error: unknown): error is AxiosError {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { isAxiosError?: unknown }).isAxiosError === true
  );
}
