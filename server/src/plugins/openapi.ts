import swagger from '@fastify/swagger';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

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
          '(422) whose first `msg` the app shows, or an object with a `code`.',
      },
      components: {
        securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } },
      },
    },
  });

  app.get('/openapi.json', { schema: { hide: true } }, (_request, reply) =>
    reply.send(app.swagger()),
  );
};

export default fp(openapi, { name: 'openapi' });
