// The bodies and answers of the auth endpoints as JSON Schema: Fastify checks
// the bodies against them (with the keywords and format of validation.ts),
// serialises the answers by them, and the OpenAPI document is made of them.
// A body's properties stand in the order its field errors are listed in
// (`FIELDS` in validation.ts), so the document reads in that order too.
import { EMAIL_MAX, NAME_MAX, PASSWORD_MIN } from '../validation.ts';

import { errorAnswers, problem } from './errors.ts';

const UUID_PATTERN = '[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}';

const email = {
  type: 'string',
  format: 'email-address',
  description: `Stored trimmed, NFC and lower-cased, the domain in its ASCII form; at most ${EMAIL_MAX} characters in that form.`,
} as const;

/** Ids are UUIDs in any letter case; surrounding white space is ignored. */
const userId = {
  type: 'string',
  pattern: `^\\s*${UUID_PATTERN}\\s*$`,
} as const;

const consent = (required: boolean) =>
  required
    ? ({ type: 'boolean', const: true } as const)
    : ({ type: ['boolean', 'null'], default: false } as const);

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
        `At least ${PASSWORD_MIN} UTF-16 code units, no NUL or unpaired surrogate; stored NFKC; ` +
        'neither a common password nor the address or its local part.',
    },
    name: {
      type: ['string', 'null'],
      'x-person-name': { maxLength: NAME_MAX },
      description: `Trimmed and NFC; at most ${NAME_MAX} characters, no control characters. Blank means none.`,
    },
    consent_service: consent(true),
    consent_analysis: consent(true),
    consent_storage: consent(false),
    consent_research: consent(false),
    consent_marketing: consent(false),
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
    },
  },
} as const;

export const resendBody = {
  type: 'object',
  required: ['user_id'],
  properties: { user_id: userId },
} as const;

export interface RegisterBody {
  email: string;
  password: string;
  name?: string | null;
  consent_service: true;
  consent_analysis: true;
  consent_storage?: boolean | null;
  consent_research?: boolean | null;
  consent_marketing?: boolean | null;
}

export interface LoginBody {
  email: string;
  password: string;
}

export interface VerifyBody {
  user_id: string;
  code: string;
}

export interface ResendBody {
  user_id: string;
}

const text = { type: 'string' } as const;

export const sessionAnswer = {
  type: 'object',
  required: ['access_token', 'user_id', 'pseudonym_id', 'subscription_tier'],
  properties: {
    access_token: { ...text, description: 'Sent as `Authorization: Bearer <token>`.' },
    user_id: { type: 'string', format: 'uuid' },
    pseudonym_id: { type: 'string', format: 'uuid' },
    subscription_tier: text,
  },
} as const;

export interface SessionAnswer {
  access_token: string;
  user_id: string;
  pseudonym_id: string;
  subscription_tier: string;
}

export const registerAnswer = {
  type: 'object',
  required: ['user_id', 'email', 'ttl_minutes'],
  properties: {
    user_id: { type: 'string', format: 'uuid', description: 'Redeems the mailed code.' },
    email: { ...text, description: 'The address as stored.' },
    ttl_minutes: { type: 'integer', description: 'How long the mailed code lasts.' },
  },
} as const;

export interface RegisterAnswer {
  user_id: string;
  email: string;
  ttl_minutes: number;
}

export const profileAnswer = {
  type: 'object',
  required: ['user_id', 'email', 'name', 'pseudonym_id', 'subscription_tier'],
  properties: {
    user_id: { type: 'string', format: 'uuid' },
    email: text,
    name: { type: ['string', 'null'] },
    pseudonym_id: { type: 'string', format: 'uuid' },
    subscription_tier: text,
  },
} as const;

export interface Profile {
  user_id: string;
  email: string;
  name: string | null;
  pseudonym_id: string;
  subscription_tier: string;
}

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

/** Sent as `Authorization: Bearer <access_token>`; see the document's security schemes. */
const bearer = { security: [{ bearer: [] }] };

export const registerSchema = {
  summary: 'Registers an address and mails it a code',
  tags: ['auth'],
  body: registerBody,
  response: {
    201: { description: 'Registered; a code is on its way.', ...registerAnswer },
    409: problem('The address belongs to a verified account.'),
    ...errorAnswers({ fields: true, limited: true, mail: true }),
  },
} as const;

export const loginSchema = {
  summary: 'Logs in with address and password',
  tags: ['auth'],
  body: loginBody,
  response: {
    200: { description: 'A new session.', ...sessionAnswer },
    401: problem('Wrong address or password.'),
    ...errorAnswers({ fields: true, limited: true, unverified: true }),
  },
} as const;

export const verifySchema = {
  summary: 'Redeems a mailed code for a session',
  tags: ['auth'],
  body: verifyBody,
  response: {
    200: { description: 'Verified; a new session.', ...sessionAnswer },
    400: problem('The code is wrong, expired or used up, or the account is already verified.'),
    ...errorAnswers({ fields: true, limited: true }),
  },
} as const;

export const resendSchema = {
  summary: 'Mails a fresh code',
  tags: ['auth'],
  body: resendBody,
  response: {
    200: { description: 'Sent (unknown ids get the same answer).', ...sentAnswer },
    400: problem('The account is already verified.'),
    ...errorAnswers({ fields: true, limited: true, mail: true }),
  },
} as const;

export const profileSchema = {
  summary: "The signed-in account's profile",
  tags: ['auth'],
  ...bearer,
  response: {
    200: { description: 'The profile.', ...profileAnswer },
    401: problem('No live session; the answer carries `WWW-Authenticate: Bearer`.'),
    ...errorAnswers({}),
  },
} as const;

export const logoutSchema = {
  summary: 'Ends the session of the bearer token, if any',
  tags: ['auth'],
  ...bearer,
  response: {
    200: { description: 'Logged out (also when there was no session).', ...loggedOutAnswer },
    ...errorAnswers({}),
  },
} as const;
