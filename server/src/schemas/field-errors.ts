// Fastify's `schemaErrorFormatter`: Ajv's faults of a body as the 422 field
// list the app reads, with a Korean text per field written for the person
// holding the phone.
import type { FastifySchemaValidationError } from 'fastify';

import { NAME_MAX, nameProblem, PASSWORD_MIN } from '../fields/text.ts';
import { ValidationError, type FieldError } from '../lib/errors.ts';

export const COMMON_PASSWORD_MSG = '너무 흔한 비밀번호입니다. 다른 비밀번호를 입력해주세요';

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
