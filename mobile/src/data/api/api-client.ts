import {
  AxiosError,
  create,
  getAdapter,
  isCancel,
  type AxiosAdapter,
  type AxiosInstance,
  type AxiosProgressEvent,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

import * as defaultStore from '@/platform/secure-store';
import type { SecureStore } from '@/platform/secure-store.types';

import { apiBaseUrl, insecureBaseUrlReason } from './api-config';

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

/** The single configured HTTP client of the app. */
export class ApiClient {
  readonly storage: SecureStore;
  private readonly makeTransport: () => AxiosInstance;
  private made: AxiosInstance | null = null;

  constructor(options: ApiClientOptions = {}) {
    this.storage = options.storage ?? defaultStore;
    const connectMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    const receiveMs = options.receiveTimeoutMs ?? DEFAULT_RECEIVE_TIMEOUT_MS;
    const choice = options.adapter ?? 'xhr';
    // Resolved per request, so building a client never fails where the transport is missing (jest).
    const base: AxiosAdapter = (config) => getAdapter(choice)(config);
    const baseUrl = options.baseUrl ?? apiBaseUrl();
    const production = options.production ?? !(typeof __DEV__ !== 'undefined' && __DEV__);
    // Refused per request rather than at construction: measuring needs no backend and keeps working.
    const refusal = production ? insecureBaseUrlReason(baseUrl) : null;
    const storage = this.storage;
    this.makeTransport = () => {
      const transport = create({
        baseURL: baseUrl,
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        // The phases below enforce the time-outs; axios' own timer stays off.
        timeout: 0,
        responseType: 'text',
        transformResponse: [decodeBody],
        validateStatus: isAnswer,
        adapter: refusal
          ? (config) => Promise.reject(new AxiosError(refusal, INSECURE_BASE_URL, config))
          : withPhaseTimeouts(requireStatus(base), connectMs, receiveMs),
      });
      transport.interceptors.request.use(async (config) => {
        if (isPublicPath(config.url ?? '')) return config;
        let token: string | null = null;
        try {
          token = await storage.getItem(ACCESS_TOKEN_KEY);
        } catch {
          // An unreadable store sends the request unauthenticated; the backend answers 401.
        }
        if (token != null) config.headers.set('Authorization', `Bearer ${token}`);
        return config;
      });
      transport.interceptors.response.use(undefined, (failure: unknown) => Promise.reject(failure));
      return transport;
    };
  }

  /**
   * The configured axios instance, made with the first request: the app
   * builds its client as it starts (the stored session is read through the
   * same providers), and axios' own start-up is better spent on a first call
   * than on the way to the first screen.
   */
  get transport(): AxiosInstance {
    return (this.made ??= this.makeTransport());
  }
}

export function isPublicPath(path: string): boolean {
  return publicPaths.some((entry) => path.endsWith(entry));
}

function isAnswer(status: number | undefined): boolean {
  return status != null && status > 0 && status < 500;
}

const JSON_TYPE = /^[^;]*[/+]json\s*(;|$)/i;

/** Decodes by declared content type: JSON → value, empty → undefined, anything else → text. */
function decodeBody(
  this: InternalAxiosRequestConfig,
  data: unknown,
  headers: { get?: (name: string) => unknown } | undefined,
): unknown {
  if (data == null || data === '') return undefined;
  if (typeof data !== 'string') return data;
  const contentType = String(headers?.get?.('content-type') ?? '');
  if (!JSON_TYPE.test(contentType)) return data;
  try {
    return JSON.parse(data);
  } catch (cause) {
    const failure = new AxiosError(
      'The answer declares JSON but does not parse',
      INVALID_JSON,
      this,
    );
    if (cause instanceof Error) failure.cause = cause;
    throw failure;
  }
}

/** axios resolves an answer without a status; this system counts it as a bad response. */
function requireStatus(base: AxiosAdapter): AxiosAdapter {
  return async (config) => {
    const response = await base(config);
    if (!response.status) {
      throw new AxiosError(
        'The answer carries no status',
        AxiosError.ERR_BAD_RESPONSE,
        config,
        response.request,
        response,
      );
    }
    return response;
  };
}

export type TimeoutPhase = 'connect' | 'receive' | 'unobserved';

type PhasedTimeoutError = AxiosError & { timeoutPhase: TimeoutPhase };

/**
 * Neither XMLHttpRequest nor fetch reports when a connection is made. The
 * first upload progress event of a request body is the earliest proof that
 * one exists, so the connect window runs until then and the receive window
 * from the last body bytes sent until the answer is complete. A request
 * without a body reports nothing before its answer and gets one window of
 * both budgets together.
 */
function withPhaseTimeouts(base: AxiosAdapter, connectMs: number, receiveMs: number): AxiosAdapter {
  return (config) =>
    new Promise<AxiosResponse>((resolve, reject) => {
      const controller = new AbortController();
      const outer = config.signal as AbortSignal | undefined;
      let expired: TimeoutPhase | null = null;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const arm = (phase: TimeoutPhase, ms: number) => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          expired = phase;
          controller.abort();
        }, ms);
      };
      const cancel = () => controller.abort();
      if (outer?.aborted) cancel();
      else outer?.addEventListener?.('abort', cancel);

      const hasBody = config.data != null && config.data !== '';
      if (hasBody) arm('connect', connectMs);
      else arm('unobserved', connectMs + receiveMs);
      const userUpload = config.onUploadProgress;
      const onUploadProgress = (event: AxiosProgressEvent) => {
        if (expired == null) arm('receive', receiveMs);
        userUpload?.(event);
      };

      const settle = () => {
        clearTimeout(timer);
        outer?.removeEventListener?.('abort', cancel);
      };
      base({ ...config, signal: controller.signal, onUploadProgress }).then(
        (response) => {
          settle();
          resolve(response);
        },
        (error: unknown) => {
          settle();
          if (expired == null) {
            reject(error);
            return;
          }
          const limit =
            expired === 'connect'
              ? connectMs
              : expired === 'receive'
                ? receiveMs
                : connectMs + receiveMs;
          const failure = new AxiosError(
            `${expired} time-out of ${limit}ms exceeded`,
            AxiosError.ETIMEDOUT,
            config,
          ) as PhasedTimeoutError;
          failure.timeoutPhase = expired;
          reject(failure);
        },
      );
    });
}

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
    if (!(error instanceof AxiosError)) return new ApiFailure('other', undefined, error);
    const response = error.response
      ? { status: error.response.status || undefined, data: error.response.data }
      : undefined;
    switch (error.code) {
      case AxiosError.ETIMEDOUT:
      case AxiosError.ECONNABORTED: {
        const phase = (error as Partial<PhasedTimeoutError>).timeoutPhase;
        const kind =
          phase === 'connect'
            ? 'connectTimeout'
            : phase === 'receive'
              ? 'receiveTimeout'
              : 'timeout';
        return new ApiFailure(kind, undefined, error);
      }
      case AxiosError.ERR_NETWORK:
      case 'ECONNREFUSED':
        return new ApiFailure('connectionError', undefined, error);
      case AxiosError.ERR_BAD_RESPONSE:
        return new ApiFailure('badResponse', response, error);
      case AxiosError.ERR_CANCELED:
        return new ApiFailure('cancelled', undefined, error);
      default:
        return new ApiFailure('other', response, error);
    }
  }
}
