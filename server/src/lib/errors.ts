// Every error leaves the server as {"detail": ...}. The app shows a string
// detail as-is, reads `code` from an object detail, and shows the first `msg`
// of a field list, so every text here is written for the person holding the phone.

export interface FieldError {
  loc: (string | number)[];
  msg: string;
  type: string;
}

export type Detail = string | { code: string; message?: string; user_id?: string } | FieldError[];

export class ApiError extends Error {
  readonly status: number;
  readonly detail: Detail;
  readonly headers: Record<string, string>;
  /** For a 429: which limit refused (a fixed name, for metrics), when the thrower says. */
  readonly limit: string | undefined;

  constructor(
    status: number,
    detail: Detail,
    headers: Record<string, string> = {},
    limit?: string,
  ) {
    super(typeof detail === 'string' ? detail : `HTTP ${status}`);
    this.status = status;
    this.detail = detail;
    this.headers = headers;
    this.limit = limit;
  }
}

export class ValidationError extends ApiError {
  constructor(errors: FieldError[]) {
    super(422, errors);
  }
}

/** "30초" under a minute, whole minutes rounded up to two hours, whole hours to two days, then days. */
export function formatWait(seconds: number): string {
  if (seconds < 60) return `${seconds}초`;
  if (seconds <= 2 * 3600) return `${Math.ceil(seconds / 60)}분`;
  if (seconds <= 2 * 86400) return `${Math.ceil(seconds / 3600)}시간`;
  return `${Math.ceil(seconds / 86400)}일`;
}

export function tooManyRequests(
  message: (wait: string) => string,
  retryAfterMs: number,
  limit?: string,
): ApiError {
  const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  return new ApiError(429, message(formatWait(seconds)), { 'Retry-After': String(seconds) }, limit);
}
