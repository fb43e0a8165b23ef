import type { FastifySchemaValidationError, FastifyServerOptions } from 'fastify';

import { isCommonPassword } from './common-passwords.ts';
import { isValidEmail, localPart, normaliseEmail } from './email-address.ts';
import { ValidationError, type FieldError } from './errors.ts';
import type { LoginBody, RegisterBody, ResendBody, VerifyBody } from './schemas/auth.ts';

export { EMAIL_MAX, isValidEmail, normaliseEmail } from './email-address.ts';

// Counted in UTF-16 code units on the password as sent, which is how the app's
// form counts, so the server never refuses a password the form let through.
// There is no upper bound of its own: the body limit caps it, and the hash
// takes any length.
export const PASSWORD_MIN = 8;
export const NAME_MAX = 50;

export const COMMON_PASSWORD_MSG = '너무 흔한 비밀번호입니다. 다른 비밀번호를 입력해주세요';

// ---- checks a schema cannot state ------------------------------------------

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

function personName(raw: string): string {
  return raw.trim().normalize('NFC');
}

/** What is wrong with a name as sent, once trimmed and composed; null when nothing is. */
function nameProblem(raw: string, max: number): 'too_long' | 'bad_text' | null {
  const name = personName(raw);
  if ([...name].length > max) return 'too_long';
  if (/\p{Cc}/u.test(name) || !isWellFormedText(name)) return 'bad_text';
  return null;
}

/** The address as stored when `raw` is one, else undefined. */
function validEmail(raw: unknown): string | undefined {
  if (typeof raw !== 'string' || raw.trim() === '') return undefined;
  const email = normaliseEmail(raw);
  return isValidEmail(email) ? email : undefined;
}

// The first guesses of anyone trying a stolen address list: the most common
// passwords, and the address itself or its part before the "@".
function isGuessable(password: string, email: string | undefined): boolean {
  if (isCommonPassword(password)) return true;
  if (email === undefined) return false;
  return password.toLowerCase() === localPart(email) || normaliseEmail(password) === email;
}

/** Only the password of an otherwise valid body is judged; other faults are reported by their own keywords. */
function passwordIsGuessable(body: Record<string, unknown>): boolean {
  const raw = body.password;
  if (typeof raw !== 'string' || raw.length < PASSWORD_MIN || !isWellFormedText(raw)) return false;
  return isGuessable(normalisePassword(raw), validEmail(body.email));
}

/** Fastify's Ajv, as its `ajv.plugins` receive it (the server does not depend on Ajv itself). */
type AjvPlugin = Extract<
  NonNullable<NonNullable<FastifyServerOptions['ajv']>['plugins']>[number],
  (...args: never[]) => unknown
>;
type Ajv = Parameters<AjvPlugin>[0];

/**
 * The format and keywords the body schemas use beside the standard ones,
 * for Fastify's Ajv (`ajv.plugins`). The `x-` names keep them valid in the
 * OpenAPI document.
 */
export function bodyKeywords(ajv: Ajv): Ajv {
  ajv.addFormat('email-address', {
    type: 'string',
    validate: (raw) => validEmail(raw) !== undefined,
  });
  // JSON Schema's minLength counts code points; the app's form counts UTF-16 units.
  ajv.addKeyword({
    keyword: 'x-min-utf16-units',
    type: 'string',
    schemaType: 'number',
    errors: false,
    validate: (min: number, text: string) => text.length >= min,
  });
  ajv.addKeyword({
    keyword: 'x-well-formed',
    type: 'string',
    schemaType: 'boolean',
    errors: false,
    validate: (on: boolean, text: string) => !on || isWellFormedText(text),
  });
  ajv.addKeyword({
    keyword: 'x-person-name',
    type: 'string',
    schemaType: 'object',
    errors: false,
    validate: (rule: { maxLength: number }, name: string) =>
      nameProblem(name, rule.maxLength) === null,
  });
  ajv.addKeyword({
    keyword: 'x-password-not-guessable',
    type: 'object',
    schemaType: 'boolean',
    errors: false,
    validate: (on: boolean, body: Record<string, unknown>) => !on || !passwordIsGuessable(body),
  });
  return ajv;
}

/**
 * How Fastify's Ajv is set up for the bodies: every fault reported (a body
 * gets one entry per field), the value that failed kept with each (the texts
 * depend on it), and nothing coerced or filled in.
 */
export const AJV_OPTIONS: FastifyServerOptions['ajv'] = {
  customOptions: {
    allErrors: true,
    verbose: true,
    coerceTypes: false,
    useDefaults: false,
    removeAdditional: false,
    allowUnionTypes: true,
  },
  plugins: [bodyKeywords],
};

// ---- the field list --------------------------------------------------------

/**
 * What failed in one field, in the order the checks run (the first that
 * fails is the one reported): `missing` (absent, null, or blank where the
 * value is trimmed), the type, then the field's own checks.
 */
type Fault = 'missing' | 'type' | 'short' | 'value' | 'long' | 'text' | 'consent' | 'guessable';
const FAULT_ORDER: Fault[] = [
  'missing',
  'type',
  'short',
  'value',
  'long',
  'text',
  'consent',
  'guessable',
];

type Texts = Partial<Record<Fault, [msg: string, type: string]>>;

const CONSENT_TYPE_MSG = '동의 여부는 true 또는 false로 보내주세요';
const REQUIRED_CONSENT: [string, string] = [
  '필수 약관(서비스 이용약관, 개인정보 수집·이용)에 동의해주세요',
  'consent_required',
];
const REQUIRED_CONSENT_TEXTS: Texts = {
  missing: REQUIRED_CONSENT,
  type: [CONSENT_TYPE_MSG, 'bool_type'],
  consent: REQUIRED_CONSENT,
};
const OPTIONAL_CONSENT_TEXTS: Texts = { type: [CONSENT_TYPE_MSG, 'bool_type'] };
const USER_ID_TEXTS: Texts = {
  missing: ['가입 정보가 없습니다. 다시 가입해주세요', 'missing'],
  type: ['user_id는 문자열이어야 합니다', 'string_type'],
  value: ['가입 정보가 올바르지 않습니다. 다시 가입해주세요', 'string_pattern_mismatch'],
};

/** Every body field, in the order a body's faults are listed; and the fields whose values are trimmed. */
const FIELDS: Record<string, { texts: Texts; trimmed?: boolean }> = {
  email: {
    trimmed: true,
    texts: {
      missing: ['이메일을 입력해주세요', 'missing'],
      type: ['이메일은 문자열이어야 합니다', 'string_type'],
      value: ['올바른 이메일 형식이 아닙니다', 'value_error'],
    },
  },
  password: {
    texts: {
      missing: ['비밀번호를 입력해주세요', 'missing'],
      type: ['비밀번호는 문자열이어야 합니다', 'string_type'],
      short: [`비밀번호는 ${PASSWORD_MIN}자 이상이어야 합니다`, 'string_too_short'],
      text: ['비밀번호에 사용할 수 없는 문자가 포함되어 있습니다', 'value_error'],
      guessable: [COMMON_PASSWORD_MSG, 'value_error'],
    },
  },
  name: {
    texts: {
      type: ['이름은 문자열이어야 합니다', 'string_type'],
      long: [`이름은 ${NAME_MAX}자 이하로 입력해주세요`, 'string_too_long'],
      text: ['이름에 사용할 수 없는 문자가 포함되어 있습니다', 'value_error'],
    },
  },
  consent_service: { texts: REQUIRED_CONSENT_TEXTS },
  consent_analysis: { texts: REQUIRED_CONSENT_TEXTS },
  consent_storage: { texts: OPTIONAL_CONSENT_TEXTS },
  consent_research: { texts: OPTIONAL_CONSENT_TEXTS },
  consent_marketing: { texts: OPTIONAL_CONSENT_TEXTS },
  user_id: { trimmed: true, texts: USER_ID_TEXTS },
  code: {
    trimmed: true,
    texts: {
      missing: ['인증 코드를 입력해주세요', 'missing'],
      type: ['인증 코드는 문자열로 보내주세요', 'string_type'],
      value: ['인증 코드 6자리 숫자를 입력해주세요', 'string_pattern_mismatch'],
    },
  },
};
const FIELD_ORDER = Object.keys(FIELDS);

const NOT_AN_OBJECT: FieldError = {
  loc: ['body'],
  msg: '요청 형식이 올바르지 않습니다',
  type: 'model_attributes_type',
};

/** An Ajv error as `verbose` leaves it: with the value that failed. */
type FailedCheck = FastifySchemaValidationError & { data?: unknown };

function faultOf(error: FailedCheck, field: string): Fault {
  const { keyword, data } = error;
  if (keyword === 'required' || data === null) return 'missing';
  if (keyword === 'x-password-not-guessable') return 'guessable';
  if (keyword === 'type') return 'type';
  if (typeof data === 'string' && FIELDS[field]?.trimmed && data.trim() === '') return 'missing';
  switch (keyword) {
    case 'minLength':
    case 'x-min-utf16-units':
      return data === '' ? 'missing' : 'short';
    case 'x-well-formed':
      return 'text';
    case 'x-person-name':
      return nameProblem(data as string, NAME_MAX) === 'too_long' ? 'long' : 'text';
    case 'const':
      return 'consent';
    default:
      return 'value';
  }
}

function fieldOf(error: FailedCheck): string | undefined {
  if (error.keyword === 'required') return String(error.params.missingProperty);
  if (error.keyword === 'x-password-not-guessable') return 'password';
  return /^\/([^/]+)$/.exec(error.instancePath)?.[1]?.replace(/~1/g, '/').replace(/~0/g, '~');
}

/**
 * Fastify's `schemaErrorFormatter`: Ajv's faults of a body as the 422 field
 * list the app reads, one entry per field (its first fault in the order
 * above), fields in body order, or the one entry for a body that is no
 * object.
 */
export function bodyErrors(errors: FastifySchemaValidationError[]): Error {
  const checks = errors as FailedCheck[];
  if (checks.some((error) => error.instancePath === '' && error.keyword === 'type')) {
    return new ValidationError([NOT_AN_OBJECT]);
  }
  const first = new Map<string, Fault>();
  for (const error of checks) {
    const field = fieldOf(error);
    if (field === undefined || !(field in FIELDS)) continue;
    const fault = faultOf(error, field);
    const seen = first.get(field);
    if (seen === undefined || FAULT_ORDER.indexOf(fault) < FAULT_ORDER.indexOf(seen)) {
      first.set(field, fault);
    }
  }
  const list: FieldError[] = [];
  for (const field of FIELD_ORDER) {
    const fault = first.get(field);
    const text = fault && FIELDS[field]!.texts[fault];
    if (text) list.push({ loc: ['body', field], msg: text[0], type: text[1] });
  }
  return new ValidationError(list.length > 0 ? list : [NOT_AN_OBJECT]);
}

// ---- from a body that passed to what the service takes --------------------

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

export interface LoginInput {
  email: string;
  password: string;
}

export function registerInput(body: RegisterBody): RegisterInput {
  const name = typeof body.name === 'string' ? personName(body.name) : '';
  return {
    email: normaliseEmail(body.email),
    password: normalisePassword(body.password),
    name: name.length > 0 ? name : null,
    consents: {
      service: body.consent_service === true,
      analysis: body.consent_analysis === true,
      storage: body.consent_storage === true,
      research: body.consent_research === true,
      marketing: body.consent_marketing === true,
    },
  };
}

export function loginInput(body: LoginBody): LoginInput {
  return { email: normaliseEmail(body.email), password: normalisePassword(body.password) };
}

// Every id this server hands out is a UUID (the schema refuses anything else
// before it reaches a query); letter case and white space around it carry nothing.
function userIdOf(body: ResendBody): string {
  return body.user_id.trim().toLowerCase();
}

export function verifyInput(body: VerifyBody): { userId: string; code: string } {
  return { userId: userIdOf(body), code: body.code.replace(/[\s-]/g, '') };
}

export function resendInput(body: ResendBody): { userId: string } {
  return { userId: userIdOf(body) };
}
