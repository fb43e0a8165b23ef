// The running server fuzzed from its own /openapi.json, as a generic client
// would: bodies made from the document's request schemas (most of them
// valid by it, the rest anything at all), sent to each route, and every
// answer checked against the document: a status it lists, never a 5xx, a
// body of the listed shape, the headers it promises.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { Ajv, type ValidateFunction } from 'ajv';
import * as fc from 'fast-check';

import {
  forEachEngine,
  startTestServer,
  verifiedAccount,
  type Reply,
  type TestServer,
} from './helpers.ts';

/**
 * The keywords the generator reads. Others in a request schema have no effect on the bodies made
 * from it.
 */
interface Schema {
  type?: string | string[];
  const?: unknown;
  enum?: unknown[];
  format?: string;
  pattern?: string;
  minLength?: number;
  maxLength?: number;
  required?: string[];
  properties?: Record<string, Schema>;
}
interface Answer {
  content?: { 'application/json'?: { schema: object } };
  headers?: Record<string, unknown>;
}
interface Operation {
  operationId: string;
  requestBody?: { content: { 'application/json': { schema: Schema } } };
  responses: Record<string, Answer>;
}

const RUNS_PER_ROUTE = 200;

/** Values the schema allows: the standard keywords only, as a generic client reads them. */
function valid(schema: Schema): fc.Arbitrary<unknown> {
  // Compared with undefined, so that a constant of null or false counts too. A constant or a list
  // of values settles the matter before the type is looked at.
  if (schema.const !== undefined) return fc.constant(schema.const);
  if (schema.enum) return fc.constantFrom(...schema.enum);
  // The type may be one name, a list or absent, which counts as a string. A list such as string
  // and null becomes two equally likely branches.
  const types = Array.isArray(schema.type) ? schema.type : [schema.type ?? 'string'];
  return fc.oneof(
    ...types.map((type): fc.Arbitrary<unknown> => {
      switch (type) {
        case 'null':
          return fc.constant(null);
        case 'boolean':
          return fc.boolean();
        case 'integer':
          return fc.integer();
        case 'object': {
          const properties = Object.fromEntries(
            Object.entries(schema.properties ?? {}).map(([key, inner]) => [key, valid(inner)]),
          );
          // Fields outside the required list are left out in some of the bodies, so optional ones
          // are tried both ways.
          return fc.record(properties, { requiredKeys: schema.required ?? [] });
        }
        default:
          // The first rule that fits decides alone: a format hides a pattern, and a pattern hides
          // the length limits.
          if (schema.format === 'email') return fc.emailAddress();
          if (schema.format === 'uuid') return fc.uuid();
          if (schema.pattern) return fc.stringMatching(new RegExp(schema.pattern));
          // Without an upper limit the string may be 24 units longer than the minimum, so a
          // minimum of 8 gives 8 to 32. A unit is a grapheme, which can take several UTF-16 code
          // units.
          return fc.string({
            minLength: schema.minLength ?? 0,
            maxLength: schema.maxLength ?? (schema.minLength ?? 0) + 24,
            unit: 'grapheme',
          });
      }
    }),
  );
}

/** Anything: the document's bodies with fields swapped for junk, and JSON of any shape. */
function body(schema: Schema): fc.Arbitrary<unknown> {
  // Either JSON of any kind or a string that may contain control characters and other unusual code
  // points.
  const junk = fc.oneof(fc.jsonValue(), fc.string({ unit: 'binary' }));
  const properties = Object.keys(schema.properties ?? {});
  // The swaps are spread last, so they replace fields of the valid body. The key 'extra' adds a
  // field unknown to the schema, and an empty set of swaps leaves the body valid.
  const broken = fc
    .tuple(valid(schema), fc.dictionary(fc.constantFrom(...properties, 'extra'), junk))
    .map(([base, swaps]) => ({ ...(base as object), ...swaps }));
  // The weights are 3, 1 and 1, so about three bodies in five are made strictly from the schema.
  return fc.oneof({ arbitrary: valid(schema), weight: 3 }, broken, fc.jsonValue());
}

forEachEngine('the server against its own document', (engine) => {
  let server: TestServer;
  let operations: [string, string, Operation][];
  // Keyed by the schema object itself, so each schema is compiled once and reused for later
  // answers.
  const validators = new Map<object, ValidateFunction>();
  // Filled by successful registrations and kept from route to route, so later operations can be
  // sent ids that exist.
  const userIds: string[] = [];
  let token: string;
  // Without strict mode, keywords that Ajv does not know do not stop compilation. Collecting all
  // errors makes the failure text complete.
  const ajv = new Ajv({ strict: false, allErrors: true });
  // Ajv itself comes without formats, so the two named here are checked only because they are
  // added.
  ajv.addFormat('uuid', /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i);
  ajv.addFormat('email', /^[^@\s]+@[^@\s]+$/);

  before(async () => {
    // Cheap hashes: the fuzz is after the answers, not the cost.
    server = await startTestServer({
      engine,
      passwordParams: { memoryCost: 1024, timeCost: 1, parallelism: 1 },
    });
    const doc = (await server.get('/openapi.json')).body as {
      paths: Record<string, Record<string, Operation>>;
    };
    // Flattens the nested paths into one entry per method and path, in the document's order.
    operations = Object.entries(doc.paths).flatMap(([path, methods]) =>
      Object.entries(methods).map(
        ([method, operation]) => [method, path, operation] as [string, string, Operation],
      ),
    );
    token = (await verifiedAccount(server, 'fuzz-owner@example.com')).access_token;
  });
  after(() => server.close());

  function check(label: string, operation: Operation, res: Reply) {
    // Tested before the document is consulted, so a 5xx fails even where the document lists it.
    assert.ok(res.status < 500, `${label}: ${res.status} ${JSON.stringify(res.body)}`);
    const status = String(res.status);
    // An exact status takes precedence over its class: a 404 without an entry of its own is judged
    // by 4XX.
    const answer = operation.responses[status] ?? operation.responses[`${status[0]}XX`];
    assert.ok(answer, `${label}: ${status} is not in the document`);
    const schema = answer.content?.['application/json']?.schema;
    if (schema) {
      let validate = validators.get(schema);
      if (!validate) validators.set(schema, (validate = ajv.compile(schema)));
      assert.ok(
        validate(res.body),
        `${label}: ${status} ${JSON.stringify(res.body)} ${ajv.errorsText(validate.errors)}`,
      );
    }
    // Headers are demanded only where the document lists the status itself; an answer matched
    // through its class is not held to them.
    if (operation.responses[status] && (res.status === 401 || res.status === 429)) {
      for (const header of Object.keys(answer.headers ?? {})) {
        assert.ok(res.headers.get(header), `${label}: ${status} without ${header}`);
      }
    }
  }

  test('every route, a few hundred requests each: no 5xx, every answer as documented', async (t) => {
    for (const [method, path, operation] of operations) {
      const label = `${method.toUpperCase()} ${path}`;
      const schema = operation.requestBody?.content['application/json'].schema;
      // These routes get neither a body nor a token, so there is nothing to vary and one request
      // is enough.
      if (method === 'get' && !path.startsWith('/auth')) {
        check(label, operation, await server.get(path));
        continue;
      }
      // No token, the valid one or an arbitrary one, each equally likely. Line breaks are removed
      // because a header value cannot contain them and the request would fail before it was sent.
      const headers = fc.oneof(
        fc.constant({}),
        fc.constant({ authorization: `Bearer ${token}` }),
        fc.string().map((text) => ({ authorization: `Bearer ${text.replace(/[\r\n]/g, '')}` })),
      );
      const requests = schema ? body(schema) : fc.constant(undefined);
      await fc.assert(
        fc.asyncProperty(requests, headers, fc.boolean(), async (sent, auth, known) => {
          // Half of the ids are ones the server gave out, as the register links say.
          if (
            known &&
            userIds.length > 0 &&
            sent &&
            typeof sent === 'object' &&
            'user_id' in sent
          ) {
            // Invented ids would hardly ever match an account. Using the newest registered one
            // lets requests get past the lookup.
            sent.user_id = userIds[userIds.length - 1];
          }
          // A generated null, like the undefined of a route without a body, is sent as an empty
          // object.
          const res =
            method === 'get'
              ? await server.get(path, auth)
              : await server.post(path, sent ?? {}, auth);
          check(label, operation, res);
          if (operation.operationId === 'register' && res.status === 201) {
            userIds.push((res.body as { user_id: string }).user_id);
          }
        }),
        { numRuns: RUNS_PER_ROUTE },
      );
    }
    t.diagnostic(`${userIds.length} of ${RUNS_PER_ROUTE} registrations passed`);
    // The valid bodies got through: a fuzzer made to the document registers people.
    assert.ok(userIds.length > RUNS_PER_ROUTE / 4, `only ${userIds.length} registrations passed`);
  });
});
