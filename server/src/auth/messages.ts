import { ApiError } from '../lib/errors.ts';

// What the auth endpoints answer, written for the person holding the phone.
export const AUTH_MSG = {
  alreadyRegistered: '이미 가입된 이메일입니다',
  invalidLogin: '이메일 또는 비밀번호가 올바르지 않습니다',
  loginThrottled: (wait: string) => `로그인 시도가 너무 많습니다. ${wait} 후 다시 시도해주세요`,
  wrongCode: '인증 코드가 올바르지 않습니다. 다시 확인해주세요',
  codeExpired: '인증 코드가 만료되었습니다. 코드를 다시 요청해주세요',
  codeThrottled: (wait: string) =>
    `인증 코드를 너무 여러 번 잘못 입력했습니다. ${wait} 후 다시 시도해주세요`,
  codeExhausted: (tries: number) =>
    `인증 코드를 ${tries}회 잘못 입력해 더 이상 사용할 수 없습니다. 코드를 다시 요청해주세요`,
  noCode: '유효한 인증 코드가 없습니다. 코드를 다시 요청해주세요',
  alreadyVerified: '이미 인증된 계정입니다. 로그인해주세요',
  loginRequired: '로그인이 필요합니다. 다시 로그인해주세요',
  mailFailed: '인증 메일을 보내지 못했습니다. 잠시 후 다시 시도해주세요',
} as const;

/**
 * The 403 of a login that needs a code first: the account is not verified,
 * or the address is in a login challenge (then for every password, right or not).
 */
export function emailUnverified(userId: string): ApiError {
  return new ApiError(403, { code: 'EMAIL_UNVERIFIED', user_id: userId });
}
