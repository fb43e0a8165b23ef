// The auth endpoints' route schemas: bodies and answers (bodies.ts) with the
// status codes, headers and names the OpenAPI document shows.
import {
  loggedOutAnswer,
  loginBody,
  profileAnswer,
  registerAnswer,
  registerBody,
  resendBody,
  sentAnswer,
  sessionAnswer,
  verifyBody,
} from './bodies.ts';
import { errorAnswers, problem } from './errors.ts';

/** Sent as `Authorization: Bearer <access_token>`; see the document's security schemes. */
const bearer = { security: [{ bearer: [] }] };

export const registerSchema = {
  operationId: 'register',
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
  operationId: 'login',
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
  operationId: 'verifyEmail',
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
  operationId: 'resendCode',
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
  operationId: 'profile',
  summary: "The signed-in account's profile",
  tags: ['auth'],
  ...bearer,
  response: {
    200: { description: 'The profile.', ...profileAnswer },
    401: {
      ...problem('No live session.'),
      headers: {
        'WWW-Authenticate': {
          type: 'string',
          const: 'Bearer',
          description: 'The scheme to authenticate with.',
        },
      },
    },
    ...errorAnswers({}),
  },
} as const;

export const logoutSchema = {
  operationId: 'logout',
  summary: 'Ends the session of the bearer token, if any',
  description: 'Without a token, or with one that is no longer live, it answers the same.',
  tags: ['auth'],
  // The token is optional: `{}` is the alternative of no authentication.
  security: [{}, { bearer: [] }],
  response: {
    200: { description: 'Logged out (also when there was no session).', ...loggedOutAnswer },
    ...errorAnswers({}),
  },
} as const;
