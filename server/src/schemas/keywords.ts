// What Fastify's Ajv checks beside the standard keywords: the server's own
// rules for the formats `email` and `uuid`, and the `x-` keywords for the
// rules JSON Schema cannot state (their names keep the OpenAPI document
// valid). Each `x-` keyword also says what a generic client can be told in
// standard terms (`forClients`): a bound at least as strict as the rule, so
// that a value made to the document passes that rule.
import type { FastifyServerOptions } from 'fastify';

import {
  isGuessable,
  isUserId,
  isWellFormedText,
  nameProblem,
  normalisePassword,
  PASSWORD_MIN,
  validEmail,
} from '../fields/text.ts';

/** Fastify's Ajv, as its `ajv.onCreate` receives it (the server does not depend on Ajv itself). */
type Ajv = Parameters<NonNullable<NonNullable<FastifyServerOptions['ajv']>['onCreate']>>[0];

/** Only the password of an otherwise valid body is judged; other faults are reported by their own keywords. */
function passwordIsGuessable(body: Record<string, unknown>): boolean {
  const raw = body.password;
  if (typeof raw !== 'string' || raw.length < PASSWORD_MIN || !isWellFormedText(raw)) return false;
  return isGuessable(normalisePassword(raw), validEmail(body.email));
}

interface Keyword<T> {
  type: 'string' | 'object';
  schemaType: 'number' | 'boolean' | 'object';
  validate(rule: T, data: never): boolean;
  /** The standard keywords that tell a generic client as much of the rule as they can. */
  forClients?(rule: T): Record<string, unknown>;
}

const KEYWORDS = {
  // JSON Schema's minLength counts code points; the app's form counts UTF-16
  // units. At least n code points are always at least n units.
  'x-min-utf16-units': {
    type: 'string',
    schemaType: 'number',
    validate: (min: number, text: string) => text.length >= min,
    forClients: (min: number) => ({ minLength: min }),
  } satisfies Keyword<number>,
  'x-well-formed': {
    type: 'string',
    schemaType: 'boolean',
    validate: (on: boolean, text: string) => !on || isWellFormedText(text),
  } satisfies Keyword<boolean>,
  // Counted once trimmed and composed (NFC), which only ever shortens it.
  'x-person-name': {
    type: 'string',
    schemaType: 'object',
    validate: (rule: { maxLength: number }, name: string) =>
      nameProblem(name, rule.maxLength) === null,
    forClients: (rule: { maxLength: number }) => ({ maxLength: rule.maxLength }),
  } satisfies Keyword<{ maxLength: number }>,
  'x-password-not-guessable': {
    type: 'object',
    schemaType: 'boolean',
    validate: (on: boolean, body: Record<string, unknown>) => !on || !passwordIsGuessable(body),
  } satisfies Keyword<boolean>,
};

type Rules = { [K in keyof typeof KEYWORDS]?: unknown };

function bodyKeywords(ajv: Ajv): void {
  // After ajv-formats, whose `email` refuses internationalised addresses and
  // whose `uuid` refuses the white space people paste around ids.
  ajv.addFormat('email', { type: 'string', validate: (raw) => validEmail(raw) !== undefined });
  ajv.addFormat('uuid', { type: 'string', validate: isUserId });
  for (const [keyword, { type, schemaType, validate }] of Object.entries(KEYWORDS)) {
    ajv.addKeyword({
      keyword,
      type,
      schemaType,
      errors: false,
      validate: validate as (rule: unknown, data: unknown) => boolean,
    });
  }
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
  onCreate: bodyKeywords,
};

/**
 * A copy of `schema` (any JSON value) where each `x-` keyword is joined by
 * the standard keywords it implies for clients; the `x-` keywords stay, as
 * the server's extra rules.
 */
export function withClientKeywords(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(withClientKeywords);
  if (schema === null || typeof schema !== 'object') return schema;
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(schema)) copy[key] = withClientKeywords(value);
  for (const [keyword, definition] of Object.entries(KEYWORDS)) {
    const rule = (schema as Rules)[keyword as keyof Rules];
    if (rule !== undefined && 'forClients' in definition) {
      Object.assign(copy, (definition.forClients as (rule: unknown) => object)(rule));
    }
  }
  return copy;
}
