/*
 * Holds the served OpenAPI document against a table of routes written by hand. One server is
 * started for the file and its document fetched once; the tests then only read that copy, except
 * the last, which sends real requests. The table serves three times: for the set of endpoints, for
 * the shape of requests and answers, and for the fields that an empty body is refused for. A
 * change to an endpoint therefore has to appear in the table as well as in the document.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { startTestServer, type TestServer } from './helpers.ts';

/**
 * Many parts are optional here so that the tests, and not the type, decide where one must be
 * present.
 */
interface Operation {
  operationId?: string;
  requestBody?: { content: Record<string, { schema: JsonSchema }> };
  responses: Record<
    string,
    {
      content?: Record<string, { schema: JsonSchema }>;
      headers?: Record<string, unknown>;
      links?: Record<string, { operationId: string; requestBody?: unknown }>;
    }
  >;
  security?: object[];
}
/**
 * A recursive subset of JSON Schema: properties and list items are schemas again, which lets the
 * tests walk into nested error details.
 */
interface JsonSchema {
  type?: string | string[];
  required?: string[];
  properties?: Record<string, JsonSchema>;
  items?: JsonSchema;
  anyOf?: JsonSchema[];
  format?: string;
  minLength?: number;
  maxLength?: number;
  const?: unknown;
  enum?: unknown[];
  description?: string;
}

// [method, path, body fields the server requires, success status and its fields, error answers of its own]
const ROUTES: [string, string, string[] | null, [string, string[]], string[]][] = [
  ['get', '/health', null, ['200', ['status']], ['503']],
  ['get', '/health/ready', null, ['200', ['status']], ['503']],
  ['get', '/health/live', null, ['200', ['status']], []],
  [
    'post',
    '/auth/register',
    ['email', 'password', 'consent_service', 'consent_analysis'],
    ['201', ['user_id', 'email', 'ttl_minutes']],
    ['409', '422', '429', '503'],
  ],
  [
    'post',
    '/auth/login',
    ['email', 'password'],
    ['200', ['access_token', 'user_id', 'pseudonym_id', 'subscription_tier']],
    ['401', '403', '422', '429'],
  ],
  [
    'post',
    '/auth/verify-email',
    ['user_id', 'code'],
    ['200', ['access_token', 'user_id', 'pseudonym_id', 'subscription_tier']],
    ['400', '422', '429'],
  ],
  ['post', '/auth/resend-code', ['user_id'], ['200', ['sent']], ['400', '422', '429', '503']],
  [
    'get',
    '/auth/me',
    null,
    ['200', ['user_id', 'email', 'name', 'pseudonym_id', 'subscription_tier']],
    ['401'],
  ],
  ['post', '/auth/logout', null, ['200', ['logged_out']], []],
];

/**
 * Set once by the hook below and only read afterwards, so the tests do not depend on one another.
 */
let server: TestServer;
let doc: {
  openapi: string;
  servers: { url: string }[];
  paths: Record<string, Record<string, Operation>>;
};
before(async () => {
  server = await startTestServer();
  const res = await server.get('/openapi.json');
  assert.equal(res.status, 200);
  doc = res.body;
  // The variable is declared further down. That works because this assignment comes after awaits,
  // when the module body has already run to its end.
  headers = res.headers;
});
after(() => server.close());

/**
 * Fails with the status in its message when the answer has no JSON schema, so callers can use the
 * result without checking it.
 */
const schemaOf = (operation: Operation, status: string): JsonSchema => {
  const schema = operation.responses[status]?.content?.['application/json']?.schema;
  assert.ok(schema, `no JSON answer ${status}`);
  return schema;
};

let headers: Headers;
test('the OpenAPI 3 document lists every endpoint and nothing else', () => {
  // Accepts any minor version of OpenAPI 3.
  assert.match(doc.openapi, /^3\./);
  // Served like every other answer.
  assert.equal(headers.get('cache-control'), 'no-store');
  assert.equal(headers.get('x-content-type-options'), 'nosniff');
  // Turns both sides into strings such as 'get /health' and sorts them, so order is free but a
  // missing or an additional endpoint shows up.
  const listed = Object.entries(doc.paths).flatMap(([path, methods]) =>
    Object.keys(methods).map((method) => `${method} ${path}`),
  );
  assert.deepEqual(listed.sort(), ROUTES.map(([method, path]) => `${method} ${path}`).sort());
});

test('each endpoint has its request and answer shapes, error forms included', () => {
  for (const [method, path, required, [success, fields], errors] of ROUTES) {
    const label = `${method} ${path}`;
    const operation = doc.paths[path]![method]!;
    const body = operation.requestBody?.content['application/json']?.schema;
    // Null in the table means that the operation must not describe a JSON body at all. Otherwise
    // the list has to match exactly, order included.
    if (required) {
      assert.equal(body?.type, 'object', label);
      assert.deepEqual(body?.required, required, label);
    } else {
      assert.equal(body, undefined, label);
    }
    assert.deepEqual(schemaOf(operation, success).required, fields, label);
    // The two class entries are demanded of each route in addition to its own errors, so a client
    // finds a shape for statuses that are not listed singly.
    for (const status of [...errors, '4XX', '5XX']) {
      const answer = schemaOf(operation, status);
      assert.deepEqual(answer.required, ['detail'], `${label} ${status}`);
      assert.ok(answer.properties?.detail, `${label} ${status}`);
    }
    // Routes that take a body describe the detail of a 422 as a list of field errors. For the
    // others the value is null and the check is skipped.
    const fieldList = required && schemaOf(operation, '422').properties!.detail!;
    if (fieldList) {
      assert.equal(fieldList.type, 'array', label);
      assert.deepEqual(fieldList.items?.required, ['loc', 'msg', 'type'], label);
    }
    if (errors.includes('429')) assert.ok(operation.responses['429']!.headers, label);
  }
  // The refusal at login carries an object instead of a text: the user_id in it is what the verify
  // and resend routes require.
  const challenge = schemaOf(doc.paths['/auth/login']!.post!, '403').properties!.detail!;
  assert.deepEqual(challenge.required, ['code', 'user_id']);
  assert.equal(challenge.properties!.user_id!.format, 'uuid');
  // The entries of a security list are alternatives. A single bearer entry makes the token
  // compulsory; an empty entry beside it would allow none.
  assert.deepEqual(doc.paths['/auth/me']!.get!.security, [{ bearer: [] }]);
  // Logout answers the same without a token: the token is optional.
  assert.deepEqual(doc.paths['/auth/logout']!.post!.security, [{}, { bearer: [] }]);
});

test('a generic client finds what it needs: names, servers, standard rules, headers, links', () => {
  const operations = Object.values(doc.paths).flatMap((methods) => Object.values(methods));
  const ids = operations.map((operation) => operation.operationId);
  assert.ok(
    ids.every((id) => typeof id === 'string' && id.length > 0),
    'an operation without an id',
  );
  // A set drops repeats, so equal sizes mean that no two operations share an id. The link checked
  // below finds its target by such an id.
  assert.equal(new Set(ids).size, ids.length, 'operation ids repeat');
  assert.ok(doc.servers.length > 0);

  const bodyOf = (path: string) =>
    doc.paths[path]!.post!.requestBody!.content['application/json']!.schema;
  const register = bodyOf('/auth/register').properties!;
  assert.equal(register.email!.format, 'email');
  assert.equal(register.password!.minLength, 8);
  assert.equal(register.name!.maxLength, 50);
  // The rule that only true is accepted may be written as a list of one value or as a constant;
  // both are brought to [true] before comparing.
  assert.deepEqual(register.consent_service!.enum ?? [register.consent_service!.const], [true]);
  // A ban on common passwords cannot be expressed by the length keywords, so it has to be told in
  // words.
  assert.match(register.password!.description ?? '', /common password/);
  // Login asks for one character where registration asks for eight: a short password is to be
  // judged as a login attempt, not rejected by its form.
  assert.equal(bodyOf('/auth/login').properties!.password!.minLength, 1);
  for (const path of ['/auth/verify-email', '/auth/resend-code']) {
    assert.equal(bodyOf(path).properties!.user_id!.format, 'uuid', path);
  }

  const unauthorised = doc.paths['/auth/me']!.get!.responses['401']!.headers as Record<
    string,
    { schema: JsonSchema }
  >;
  assert.equal(unauthorised['WWW-Authenticate']!.schema.type, 'string');
  for (const path of ['/auth/register', '/auth/resend-code']) {
    assert.ok(doc.paths[path]!.post!.responses['503']!.headers?.['Retry-After'], path);
  }
  // The link tells a client how to go on after registering: take user_id from the body of the 201
  // and send it to the operation named here, which must exist in the document.
  const links = doc.paths['/auth/register']!.post!.responses['201']!.links!;
  assert.ok(ids.includes(links.verifyEmail!.operationId));
  assert.deepEqual(links.verifyEmail!.requestBody, { user_id: '$response.body#/user_id' });
});

test('the required fields the document names are those an empty body is refused for', async () => {
  for (const [method, path, required] of ROUTES) {
    // Leaves the four POST routes with required fields; logout takes no body and is passed over.
    if (method !== 'post' || !required) continue;
    const res = await server.post<{ detail: { loc: string[] }[] }>(path, {});
    assert.equal(res.status, 422, path);
    // The second element of loc is the field's name. The errors must come in the order of the
    // table, one for each required field.
    assert.deepEqual(
      res.body.detail.map((error) => error.loc[1]),
      required,
      path,
    );
  }
});
