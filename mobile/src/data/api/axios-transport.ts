import {
  AxiosError,
  create,
  getAdapter,
  type AxiosAdapter,
  type AxiosInstance,
  type AxiosProgressEvent,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

// axios itself and what this system builds on it. api-client.ts loads this
// module with its first request (or when asked to get ready), so the code
// stays off the way to the first screen. It imports nothing of the app's at
// run time, and what it needs comes in its settings: a module that both this
// chunk and the shell's used would become a script of its own that the web
// page loads before the first.

/** Which timer ended a request; `unobserved` is the one window of a request without a body. */
export type TimeoutPhase = 'connect' | 'receive' | 'unobserved';

export type TransportSettings = {
  baseUrl: string;
  connectMs: number;
  receiveMs: number;
  adapter: 'xhr' | 'fetch' | AxiosAdapter;
  /** What every request fails with (a production build with a plain-http base URL), or null. */
  refusal: { message: string; code: string } | null;
  /** Code of the failure raised when a body that declares JSON does not parse. */
  invalidJsonCode: string;
  /** The bearer token to send to this path, or null to send none. */
  bearerFor: (path: string) => Promise<string | null>;
};

/** The configured axios instance. */
export function makeTransport({
  baseUrl,
  connectMs,
  receiveMs,
  adapter,
  refusal,
  invalidJsonCode,
  bearerFor,
}: TransportSettings): AxiosInstance {
  // Resolved per request, so building a client never fails where the transport is missing (jest).
  const base: AxiosAdapter = (config) => getAdapter(adapter)(config);
  const transport = create({
    baseURL: baseUrl,
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    // The phases below enforce the time-outs; axios' own timer stays off.
    timeout: 0,
    responseType: 'text',
    transformResponse: [decodeBody(invalidJsonCode)],
    validateStatus: isAnswer,
    adapter: refusal
      ? (config) => Promise.reject(new AxiosError(refusal.message, refusal.code, config))
      : withPhaseTimeouts(requireStatus(base), connectMs, receiveMs),
  });
  transport.interceptors.request.use(async (config) => {
    const token = await bearerFor(config.url ?? '');
    if (token != null) config.headers.set('Authorization', `Bearer ${token}`);
    return config;
  });
  return transport;
}

function isAnswer(status: number | undefined): boolean {
  return status != null && status > 0 && status < 500;
}

const JSON_TYPE = /^[^;]*[/+]json\s*(;|$)/i;

/** Decodes by declared content type: JSON → value, empty → undefined, anything else → text. */
function decodeBody(invalidJsonCode: string) {
  return function decode(
    this: InternalAxiosRequestConfig,
    data: unknown,
    headers: { get?: (name: string) => unknown } | undefined,
  ): unknown {
    if (data == null || data === '') return undefined;
    if (typeof data !== 'string') return data;
    const declared = headers?.get?.('content-type');
    // A header arrives as text, or as a list of texts when repeated; anything else declares no type.
    const contentType =
      typeof declared === 'string' || Array.isArray(declared) ? String(declared) : '';
    if (!JSON_TYPE.test(contentType)) return data;
    try {
      return JSON.parse(data);
    } catch (cause) {
      const failure = new AxiosError(
        'The answer declares JSON but does not parse',
        invalidJsonCode,
        this,
      );
      if (cause instanceof Error) failure.cause = cause;
      throw failure;
    }
  };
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
          ) as AxiosError & { timeoutPhase: TimeoutPhase };
          failure.timeoutPhase = expired;
          reject(failure);
        },
      );
    });
}
