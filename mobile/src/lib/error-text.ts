/**
 * The device side's failure texts, in one place: a fixed prefix from the
 * screen plus `errorText(error)`, or one of the shared sentences below.
 */

/** Shown when an operation ends in an error instead of a result. */
export const UNKNOWN_ERROR_TEXT = '알 수 없는 오류가 발생했습니다';

/** The text of any thrown value, for a notice after a fixed prefix. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
