// Validators of the account forms. Each returns the message to show under
// its field, or null when the text passes. They look at the text as typed:
// trimming happens only when the value is sent.

export const CODE_LENGTH = 6;
export const MIN_PASSWORD_LENGTH = 8;

export type FieldErrors<K extends string> = Partial<Record<K, string>>;

export function validateEmail(text: string): string | null {
  if (text.length === 0) return '이메일을 입력해주세요';
  if (!text.includes('@')) return '올바른 이메일 형식이 아닙니다';
  return null;
}

export function validateLoginPassword(text: string): string | null {
  return text.length === 0 ? '비밀번호를 입력해주세요' : null;
}

export function validateNewPassword(text: string): string | null {
  if (text.length === 0) return '비밀번호를 입력해주세요';
  // String length counts UTF-16 code units, which is the rule here.
  if (text.length < MIN_PASSWORD_LENGTH) return '8자 이상 입력해주세요';
  return null;
}

export function validateConfirmation(text: string, password: string): string | null {
  return text === password ? null : '비밀번호가 일치하지 않습니다';
}

function collect<K extends string>(checks: Record<K, string | null>): FieldErrors<K> {
  const errors: FieldErrors<K> = {};
  for (const key of Object.keys(checks) as K[]) {
    const message = checks[key];
    if (message) errors[key] = message;
  }
  return errors;
}

export type LoginFields = { email: string; password: string };

export function validateLoginForm({
  email,
  password,
}: LoginFields): FieldErrors<keyof LoginFields> {
  return collect({ email: validateEmail(email), password: validateLoginPassword(password) });
}

export type RegisterFields = { email: string; password: string; confirm: string };

export function validateRegisterForm({
  email,
  password,
  confirm,
}: RegisterFields): FieldErrors<keyof RegisterFields> {
  return collect({
    email: validateEmail(email),
    password: validateNewPassword(password),
    confirm: validateConfirmation(confirm, password),
  });
}

export function hasErrors(errors: object): boolean {
  return Object.keys(errors).length > 0;
}

/** Input filters of the code field, in order: digits only, then the first six. */
export function filterCode(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, CODE_LENGTH);
}
