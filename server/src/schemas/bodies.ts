// The bodies and answers of the auth endpoints as JSON Schema, and their
// TypeScript types derived from them, so each shape is stated once. Fastify
// checks the bodies against these (with the keywords of keywords.ts),
// serialises the answers by them, and the OpenAPI document is made of them.
// A body's properties stand in the order its field errors are listed in
// (field-errors.ts), so the document reads in that order too.
//
// Plain data with no HTTP in it: the auth rules take their types from here.
import type { FromSchema, JSONSchema } from 'json-schema-to-ts';

import { EMAIL_MAX, NAME_MAX, PASSWORD_MIN } from '../fields/text.ts';

const email = {
  type: 'string',
  // The server's own rule under the standard name (see keywords.ts).
  format: 'email',
  description:
    'Surrounding white space is ignored; internationalised domains are taken. Stored trimmed, ' +
    `NFC and lower-cased, the domain in its ASCII form; at most ${EMAIL_MAX} characters in that form.`,
} as const;

const userId = {
  type: 'string',
  format: 'uuid',
  description: 'Any letter case; surrounding white space is ignored.',
} as const;

const requiredConsent = { type: 'boolean', const: true } as const;
const optionalConsent = { type: ['boolean', 'null'], default: false } as const;

export const registerBody = {
  type: 'object',
  required: ['email', 'password', 'consent_service', 'consent_analysis'],
  'x-password-not-guessable': true,
  properties: {
    email,
    password: {
      type: 'string',
      'x-min-utf16-units': PASSWORD_MIN,
      'x-well-formed': true,
      description:
        `At least ${PASSWORD_MIN} UTF-16 code units, no NUL or unpaired surrogate; stored NFKC. ` +
        'The server also refuses a common password, and the address or its local part.',
    },
    name: {
      type: ['string', 'null'],
      'x-person-name': { maxLength: NAME_MAX },
      description: `Trimmed and NFC; at most ${NAME_MAX} characters, no control characters. Blank means none.`,
    },
    consent_service: requiredConsent,
    consent_analysis: requiredConsent,
    consent_storage: optionalConsent,
    consent_research: optionalConsent,
    consent_marketing: optionalConsent,
  },
} as const;

export const loginBody = {
  type: 'object',
  required: ['email', 'password'],
  properties: {
    email,
    password: { type: 'string', minLength: 1 },
  },
} as const;

export const verifyBody = {
  type: 'object',
  required: ['user_id', 'code'],
  properties: {
    user_id: userId,
    code: {
      type: 'string',
      // Six digits; spaces and hyphens between them, as people paste codes, carry nothing.
      pattern: '^[\\s-]*(?:[0-9][\\s-]*){6}$',
      description: 'The six digits from the mail; spaces and hyphens between them are ignored.',
    },
  },
} as const;

export const resendBody = {
  type: 'object',
  required: ['user_id'],
  properties: { user_id: userId },
} as const;

// Nothing fills in defaults (Ajv runs with useDefaults off), so a property
// with a default is as optional as the body sent it.
type Body<S extends JSONSchema> = FromSchema<S, { keepDefaultedPropertiesOptional: true }>;
export type RegisterBody = Body<typeof registerBody>;
export type LoginBody = Body<typeof loginBody>;
export type VerifyBody = Body<typeof verifyBody>;
export type ResendBody = Body<typeof resendBody>;

const text = { type: 'string' } as const;
const uuid = { type: 'string', format: 'uuid' } as const;

export const sessionAnswer = {
  type: 'object',
  required: ['access_token', 'user_id', 'pseudonym_id', 'subscription_tier'],
  properties: {
    access_token: { ...text, description: 'Sent as `Authorization: Bearer <token>`.' },
    user_id: uuid,
    pseudonym_id: uuid,
    subscription_tier: text,
  },
} as const;

export const registerAnswer = {
  type: 'object',
  required: ['user_id', 'email', 'ttl_minutes'],
  properties: {
    user_id: { ...uuid, description: 'Redeems the mailed code.' },
    email: { ...text, description: 'The address as stored.' },
    ttl_minutes: { type: 'integer', description: 'How long the mailed code lasts.' },
  },
} as const;

export const profileAnswer = {
  type: 'object',
  required: ['user_id', 'email', 'name', 'pseudonym_id', 'subscription_tier'],
  properties: {
    user_id: uuid,
    email: text,
    name: { type: ['string', 'null'] },
    pseudonym_id: uuid,
    subscription_tier: text,
  },
} as const;

export const sentAnswer = {
  type: 'object',
  required: ['sent'],
  properties: { sent: { type: 'boolean', const: true } },
} as const;

export const loggedOutAnswer = {
  type: 'object',
  required: ['logged_out'],
  properties: { logged_out: { type: 'boolean', const: true } },
} as const;

export type SessionAnswer = FromSchema<typeof sessionAnswer>;
export type RegisterAnswer = FromSchema<typeof registerAnswer>;
export type Profile = FromSchema<typeof profileAnswer>;
