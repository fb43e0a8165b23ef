import swagger from '@fastify/swagger';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

import { withClientKeywords } from '../schemas/keywords.ts';

type Document = Record<string, unknown> & {
  paths?: Record<string, Record<string, { responses?: Record<string, Record<string, unknown>> }>>;
};

// What a client does with a registration's answer: redeem the mailed code,
// or ask for another, both with the id it names.
const REGISTER_LINKS = {
  verifyEmail: {
    operationId: 'verifyEmail',
    description: 'Redeem the mailed code: `user_id` from this answer, `code` from the mail.',
    requestBody: { user_id: '$response.body#/user_id' },
  },
  resendCode: {
    operationId: 'resendCode',
    description: 'Mail a fresh code to the address.',
    requestBody: { user_id: '$response.body#/user_id' },
  },
};

/** The finished document: standard keywords beside the server's own, and the links. */
function forClients(document: Document): Document {
  const out = withClientKeywords(document) as Document;
  const created = out.paths?.['/auth/register']?.post?.responses?.['201'];
  if (created) created.links = REGISTER_LINKS;
  return out;
}

// The OpenAPI document is made from the routes' own schemas, so it cannot
// drift from what the server checks and sends. Registered before the routes,
// which it collects as they are added.
const openapi: FastifyPluginAsync = async (app) => {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'orvane backend',
        version: '0.1.0',
        description:
          'Every error answers {"detail": ...}: a Korean text to show as it is, a field list ' +
          '(422) whose first `msg` the app shows, or an object with a `code`.\n\n' +
          'The bodies use standard keywords for what they can state; the server checks more, ' +
          'as each field says: a password must not be a common one nor the address, a name ' +
          'is counted once trimmed and composed, and `x-` keywords name those rules. A value ' +
          'that meets the standard keywords may still get a 422 for them.\n\n' +
          'A path asked with a method it does not take answers 405 with `Allow`; an unknown ' +
          'path answers 404.',
      },
      // Relative: the server the document was fetched from.
      servers: [{ url: '/', description: 'This server' }],
      components: {
        securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } },
      },
    },
    transformObject: (documentObject) =>
      forClients(
        ('openapiObject' in documentObject
          ? documentObject.openapiObject
          : documentObject.swaggerObject) as Document,
      ),
  });

  app.get('/openapi.json', { schema: { hide: true } }, (_request, reply) =>
    reply.send(app.swagger()),
  );
};

export default fp(openapi, { name: 'openapi' });
