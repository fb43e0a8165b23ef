// The error answers as JSON Schema. Every error leaves the server as
// {"detail": ...} (see ../errors.ts): mostly a Korean text, a field list for
// a body that does not pass, and an object with a `code` where the app
// needs to act on it.

const textDetail = { type: 'string', description: 'A Korean text to show as it is.' } as const;

export const fieldErrorList = {
  type: 'array',
  minItems: 1,
  description: 'One entry per field, in the order of the body; the app shows the first `msg`.',
  items: {
    type: 'object',
    required: ['loc', 'msg', 'type'],
    properties: {
      loc: {
        type: 'array',
        items: { type: ['string', 'integer'] },
        description: '`["body"]` for the body as a whole, else `["body", <field>]`.',
      },
      msg: textDetail,
      type: { type: 'string', description: 'What failed: `missing`, `string_type`, …' },
    },
  },
} as const;

const codeDetail = {
  type: 'object',
  required: ['code'],
  properties: {
    code: { type: 'string' },
    message: { type: 'string' },
    user_id: { type: 'string', format: 'uuid' },
  },
} as const;

const anyDetail = { anyOf: [textDetail, fieldErrorList, codeDetail] } as const;

const answer = (description: string, detail: object) => ({
  description,
  type: 'object',
  required: ['detail'],
  properties: { detail },
});

/** An error answer whose detail is a Korean text. */
export const problem = (description: string) => answer(description, textDetail);

export const RETRY_AFTER = {
  'Retry-After': { type: 'integer', description: 'Seconds until a retry can succeed.' },
} as const;

export interface ErrorAnswerKinds {
  /** The route has a body: 422 with a field list. */
  fields?: boolean;
  /** Limited per client or per address: 429 with Retry-After. */
  limited?: boolean;
  /** Sends mail: 503 when the relay refuses it. */
  mail?: boolean;
  /** Login: 403 EMAIL_UNVERIFIED with the id whose code the app asks for. */
  unverified?: boolean;
}

/** The error answers a route can give besides its own: the kinds it has, and any 4xx and 5xx. */
export function errorAnswers(kinds: ErrorAnswerKinds) {
  return {
    ...(kinds.unverified && {
      403: answer(
        'The address is not verified, or its logins go through its mailbox for now: ' +
          'a code is on its way to the address, and verify-email takes it with `user_id`.',
        {
          type: 'object',
          required: ['code', 'user_id'],
          properties: {
            code: { type: 'string', const: 'EMAIL_UNVERIFIED' },
            user_id: { type: 'string', format: 'uuid' },
          },
        },
      ),
    }),
    ...(kinds.fields && {
      422: answer('The body does not pass; one entry per field.', fieldErrorList),
    }),
    ...(kinds.limited && {
      429: {
        ...problem('Too many requests or tries; wait as long as Retry-After says.'),
        headers: RETRY_AFTER,
      },
    }),
    ...(kinds.mail && {
      503: {
        ...problem(
          'The verification mail could not be sent, too many password hashes are waiting, or the database does not answer.',
        ),
        headers: RETRY_AFTER,
      },
    }),
    '4xx': answer(
      'Malformed JSON (400), a body over 16 KB (413), a body that is not JSON (415), and the like.',
      anyDetail,
    ),
    '5xx': {
      ...answer(
        'The database does not answer or cannot write, too many password hashes are waiting, or the server is closing (503, with Retry-After), or a fault of the server (500).',
        anyDetail,
      ),
      headers: RETRY_AFTER,
    },
  };
}
