import { isCommonPassword } from './common-passwords.ts';
import { isValidEmail, localPart, normaliseEmail } from './email-address.ts';
import { ValidationError, type FieldError } from './errors.ts';

export { EMAIL_MAX, isValidEmail, normaliseEmail } from './email-address.ts';

// Counted in UTF-16 code units on the password as sent, which is how the app's
// form counts, so the server never refuses a password the form let through.
// There is no upper bound of its own: the body limit caps it, and the hash
// takes any length.
export const PASSWORD_MIN = 8;
export const NAME_MAX = 50;

export const COMMON_PASSWORD_MSG = '너무 흔한 비밀번호입니다. 다른 비밀번호를 입력해주세요';

// Collects every problem with a body before answering, so the app can show the
// first one and a developer sees them all.
class BodyReader {
  readonly errors: FieldError[] = [];
  private readonly body: Record<string, unknown>;

  constructor(body: unknown) {
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      throw new ValidationError([
        { loc: ['body'], msg: '요청 형식이 올바르지 않습니다', type: 'model_attributes_type' },
      ]);
    }
    this.body = body as Record<string, unknown>;
  }

  fail(field: string, msg: string, type: string): undefined {
    this.errors.push({ loc: ['body', field], msg, type });
    return undefined;
  }

  /** Present, a string, and not blank (after trimming when asked). */
  requiredString(
    field: string,
    label: { missing: string; type: string },
    trim: boolean,
  ): string | undefined {
    const value = this.body[field];
    if (value === undefined || value === null) return this.fail(field, label.missing, 'missing');
    if (typeof value !== 'string') return this.fail(field, label.type, 'string_type');
    const out = trim ? value.trim() : value;
    if (out.length === 0) return this.fail(field, label.missing, 'missing');
    return out;
  }

  optionalString(field: string, typeMsg: string): string | undefined {
    const value = this.body[field];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'string') return this.fail(field, typeMsg, 'string_type');
    return value;
  }

  /** True when the field holds a value other than null. */
  has(field: string): boolean {
    return this.body[field] !== undefined && this.body[field] !== null;
  }

  optionalBoolean(field: string, typeMsg: string): boolean | undefined {
    const value = this.body[field];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'boolean') return this.fail(field, typeMsg, 'bool_type');
    return value;
  }

  done(): void {
    if (this.errors.length > 0) throw new ValidationError(this.errors);
  }
}

// A NUL or half of a surrogate pair stands for no character anyone typed.
// Stored or hashed, the first is refused by PostgreSQL and cut short by C
// code, and the second becomes U+FFFD, so two different passwords would hash
// the same.
function isWellFormedText(text: string): boolean {
  return !/[\0\p{Cs}]/u.test(text);
}

// NFKC so that the same password typed on a phone keyboard, a desktop IME or a
// full-width layout produces the same bytes (as NIST SP 800-63B suggests).
export function normalisePassword(raw: string): string {
  return raw.normalize('NFKC');
}

const EMAIL_MSGS = { missing: '이메일을 입력해주세요', type: '이메일은 문자열이어야 합니다' };
const PASSWORD_MSGS = {
  missing: '비밀번호를 입력해주세요',
  type: '비밀번호는 문자열이어야 합니다',
};

function readEmail(r: BodyReader): string | undefined {
  const raw = r.requiredString('email', EMAIL_MSGS, true);
  if (raw === undefined) return undefined;
  const email = normaliseEmail(raw);
  if (!isValidEmail(email)) return r.fail('email', '올바른 이메일 형식이 아닙니다', 'value_error');
  return email;
}

export interface Consents {
  service: boolean;
  analysis: boolean;
  storage: boolean;
  research: boolean;
  marketing: boolean;
}

export interface RegisterInput {
  email: string;
  password: string;
  name: string | null;
  consents: Consents;
}

const CONSENT_TYPE_MSG = '동의 여부는 true 또는 false로 보내주세요';
const REQUIRED_CONSENT_MSG = '필수 약관(서비스 이용약관, 개인정보 수집·이용)에 동의해주세요';

// The first guesses of anyone trying a stolen address list: the most common
// passwords, and the address itself or its part before the "@".
function isGuessable(password: string, email: string | undefined): boolean {
  if (isCommonPassword(password)) return true;
  if (email === undefined) return false;
  return password.toLowerCase() === localPart(email) || normaliseEmail(password) === email;
}

export function parseRegister(body: unknown): RegisterInput {
  const r = new BodyReader(body);
  const email = readEmail(r);

  let password: string | undefined;
  const rawPassword = r.requiredString('password', PASSWORD_MSGS, false);
  if (rawPassword !== undefined) {
    if (rawPassword.length < PASSWORD_MIN) {
      r.fail('password', `비밀번호는 ${PASSWORD_MIN}자 이상이어야 합니다`, 'string_too_short');
    } else if (!isWellFormedText(rawPassword)) {
      r.fail('password', '비밀번호에 사용할 수 없는 문자가 포함되어 있습니다', 'value_error');
    } else {
      password = normalisePassword(rawPassword);
      if (isGuessable(password, email)) {
        password = r.fail('password', COMMON_PASSWORD_MSG, 'value_error');
      }
    }
  }

  let name: string | null = null;
  const rawName = r.optionalString('name', '이름은 문자열이어야 합니다');
  if (rawName !== undefined) {
    const trimmed = rawName.trim().normalize('NFC');
    if ([...trimmed].length > NAME_MAX) {
      r.fail('name', `이름은 ${NAME_MAX}자 이하로 입력해주세요`, 'string_too_long');
    } else if (/\p{Cc}/u.test(trimmed) || !isWellFormedText(trimmed)) {
      r.fail('name', '이름에 사용할 수 없는 문자가 포함되어 있습니다', 'value_error');
    } else if (trimmed.length > 0) {
      name = trimmed;
    }
  }

  const consents: Partial<Consents> = {};
  for (const kind of ['service', 'analysis'] as const) {
    const value = r.optionalBoolean(`consent_${kind}`, CONSENT_TYPE_MSG);
    if (value === false || (value === undefined && r.has(`consent_${kind}`) === false)) {
      r.fail(`consent_${kind}`, REQUIRED_CONSENT_MSG, 'consent_required');
    }
    consents[kind] = value === true;
  }
  for (const kind of ['storage', 'research', 'marketing'] as const) {
    consents[kind] = r.optionalBoolean(`consent_${kind}`, CONSENT_TYPE_MSG) ?? false;
  }

  r.done();
  return { email: email!, password: password!, name, consents: consents as Consents };
}

export interface LoginInput {
  email: string;
  password: string;
}

export function parseLogin(body: unknown): LoginInput {
  const r = new BodyReader(body);
  const email = readEmail(r);
  const password = r.requiredString('password', PASSWORD_MSGS, false);
  r.done();
  return { email: email!, password: normalisePassword(password!) };
}

const USER_ID_MSGS = {
  missing: '가입 정보가 없습니다. 다시 가입해주세요',
  type: 'user_id는 문자열이어야 합니다',
  pattern: '가입 정보가 올바르지 않습니다. 다시 가입해주세요',
};

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

// Every id this server hands out is a UUID; anything else is refused before it
// reaches a query.
function readUserId(r: BodyReader): string | undefined {
  const id = r.requiredString('user_id', USER_ID_MSGS, true);
  if (id !== undefined && !UUID.test(id)) {
    return r.fail('user_id', USER_ID_MSGS.pattern, 'string_pattern_mismatch');
  }
  return id?.toLowerCase();
}

export function parseVerify(body: unknown): { userId: string; code: string } {
  const r = new BodyReader(body);
  const userId = readUserId(r);
  const raw = r.requiredString(
    'code',
    { missing: '인증 코드를 입력해주세요', type: '인증 코드는 문자열로 보내주세요' },
    true,
  );
  // People paste codes as "123 456" or "123-456"; the separators carry nothing.
  const code = raw?.replace(/[\s-]/g, '');
  if (code !== undefined && !/^\d{6}$/.test(code)) {
    r.fail('code', '인증 코드 6자리 숫자를 입력해주세요', 'string_pattern_mismatch');
  }
  r.done();
  return { userId: userId!, code: code! };
}

export function parseResend(body: unknown): { userId: string } {
  const r = new BodyReader(body);
  const userId = readUserId(r);
  r.done();
  return { userId: userId! };
}
