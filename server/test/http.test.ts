import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import * as fc from 'fast-check';
import { sql } from 'kysely';

import { outboxAddressKey, type OutboxMessage } from '../src/mail/mailer.ts';
import { startServer } from '../src/main.ts';

import {
  forEachEngine,
  PASSWORD,
  registration,
  reopenTestServer,
  startTestServer,
  verifiedAccount,
  type TestServer,
} from './helpers.ts';

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));

forEachEngine('HTTP surface', (engine) => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ engine });
  });
  after(() => server.close());

  test('health', async () => {
    const res = await server.get('/health');
    assert.deepEqual([res.status, res.body], [200, { status: 'ok' }]);
  });

  test("a client's mistakes get JSON errors with a Korean detail, never a 500", async () => {
    const cases: [string, string, { body?: string; type?: string }, number][] = [
      ['unknown path', '/nope', {}, 404],
      ['GET on a POST route', '/auth/login', {}, 405],
      ['malformed JSON', '/auth/login', { body: '{"email": "a@b.co",' }, 400],
      ['empty JSON body', '/auth/login', { body: '' }, 400],
      ['prototype poisoning', '/auth/login', { body: '{"__proto__": {"x": 1}}' }, 400],
      ['text/plain', '/auth/login', { body: 'email=a', type: 'text/plain' }, 415],
      [
        'form body',
        '/auth/login',
        { body: 'email=a', type: 'application/x-www-form-urlencoded' },
        415,
      ],
      [
        'over 16 KB',
        '/auth/register',
        { body: JSON.stringify({ email: 'a@b.co', name: 'x'.repeat(17 * 1024) }) },
        413,
      ],
    ];
    for (const [label, path, { body, type = 'application/json' }, status] of cases) {
      const res = await fetch(server.url + path, {
        method: body === undefined ? 'GET' : 'POST',
        headers: body === undefined ? {} : { 'content-type': type },
        body,
      });
      assert.equal(res.status, status, label);
      assert.match(res.headers.get('content-type') ?? '', /application\/json/, label);
      const json = (await res.json()) as { detail: unknown };
      assert.equal(typeof json.detail, 'string', label);
      assert.match(json.detail as string, /[가-힣]/, label);
    }
    for (const body of ['null', '"text"', '42', '[]']) {
      const res = await server.post('/auth/login', body);
      assert.equal(res.status, 422, body);
      assert.deepEqual(res.body.detail[0].loc, ['body']);
    }
  });

  test('CORS: local web origins pass preflight, others get no allow header', async () => {
    const preflight = (origin: string) =>
      fetch(server.url + '/auth/login', {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type,authorization',
        },
      });
    for (const origin of [
      'http://localhost:8081',
      'http://127.0.0.1:8081',
      'http://127.0.0.1:43117',
    ]) {
      const res = await preflight(origin);
      assert.equal(res.status, 204, origin);
      assert.equal(res.headers.get('access-control-allow-origin'), origin);
      assert.match(
        res.headers.get('access-control-allow-headers') ?? '',
        /Content-Type.*Authorization/i,
      );
    }
    for (const origin of ['https://evil.example', 'http://localhost.evil.example:8081']) {
      assert.equal(
        (await preflight(origin)).headers.get('access-control-allow-origin'),
        null,
        origin,
      );
    }
    // Error answers carry the header too, or the browser would hide them from the app.
    const res = await server.post(
      '/auth/login',
      { email: 'x@y.zz', password: 'wrong-password' },
      { origin: 'http://localhost:8081' },
    );
    assert.equal(res.status, 401);
    assert.equal(res.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    assert.match(res.headers.get('access-control-expose-headers') ?? '', /Retry-After/i);
  });

  test('the outbox holds one JSON file per mail plus latest-<address>.json', async () => {
    const email = 'outbox+test@example.com';
    const reg = await server.post('/auth/register', registration(email));
    const latest = JSON.parse(
      readFileSync(join(server.outboxDir, `latest-${outboxAddressKey(email)}.json`), 'utf8'),
    ) as OutboxMessage;
    assert.equal(latest.to, email);
    assert.equal(latest.user_id, reg.body.user_id);
    assert.equal(latest.code, server.lastCode(email));
    assert.equal(latest.subject, '[orvane] 이메일 인증 코드');
    assert.ok(latest.text.includes(latest.code) && latest.text.includes('10분'));
    assert.equal(latest.sent_at, new Date(server.clock.ms).toISOString());
    const perMail = readdirSync(server.outboxDir).filter((f) => /^\d{4}-.*\.json$/.test(f));
    const matching = perMail.filter(
      (f) => JSON.parse(readFileSync(join(server.outboxDir, f), 'utf8')).to === email,
    );
    assert.equal(matching.length, 1);
  });

  test('tokens: /auth/me needs a live bearer token; logout ends it', async () => {
    const session = await verifiedAccount(server, 'token@example.com');
    const auth = { authorization: `Bearer ${session.access_token}` };
    assert.equal((await server.get('/auth/me', auth)).status, 200);
    const refused: Record<string, string>[] = [
      {},
      { authorization: 'Bearer nonsense-token-that-is-long' },
      { authorization: session.access_token },
    ];
    for (const headers of refused) {
      const res = await server.get('/auth/me', headers);
      assert.equal(res.status, 401);
      assert.equal(typeof res.body.detail, 'string');
    }
    assert.equal((await server.post('/auth/logout', {}, auth)).status, 200);
    assert.equal((await server.get('/auth/me', auth)).status, 401);
  });

  test('sessions expire after the token lifetime', async () => {
    const server = await startTestServer({ engine, tokenTtlSeconds: 3600 });
    try {
      const session = await verifiedAccount(server, 'ttl@example.com');
      const auth = { authorization: `Bearer ${session.access_token}` };
      server.clock.advance(3599);
      assert.equal((await server.get('/auth/me', auth)).status, 200);
      server.clock.advance(1);
      assert.equal((await server.get('/auth/me', auth)).status, 401);
    } finally {
      await server.close();
    }
  });

  test('a restart on the same database keeps accounts, sessions and pending codes', async () => {
    const first = await startTestServer({ engine });
    const session = await verifiedAccount(first, 'stays@example.com');
    const pending = await first.post('/auth/register', registration('half@example.com'));
    const code = first.lastCode('half@example.com');
    await first.stop();

    const second = await reopenTestServer(first);
    try {
      assert.equal(
        (await second.post('/auth/login', { email: 'stays@example.com', password: PASSWORD }))
          .status,
        200,
      );
      const me = await second.get('/auth/me', { authorization: `Bearer ${session.access_token}` });
      assert.equal(me.body.user_id, session.user_id);
      // The mail limits are in the database too.
      assert.equal(
        (await second.post('/auth/resend-code', { user_id: pending.body.user_id })).status,
        429,
      );
      assert.equal(
        (await second.post('/auth/verify-email', { user_id: pending.body.user_id, code })).status,
        200,
      );
    } finally {
      await second.close();
    }
  });

  test('every answer carries no-store and nosniff', async () => {
    const limited = await startTestServer({ engine, loginPerMinute: 1 });
    try {
      const answers: [string, Promise<Response>][] = [
        ['200', fetch(`${limited.url}/health`)],
        ['404', fetch(`${limited.url}/nope`)],
        ['422', fetch(`${limited.url}/auth/login`, { method: 'POST', ...json({}) })],
        ['429', fetch(`${limited.url}/auth/login`, { method: 'POST', ...json({}) })],
        [
          '204 preflight',
          fetch(`${limited.url}/auth/login`, {
            method: 'OPTIONS',
            headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'POST' },
          }),
        ],
        [
          '413',
          fetch(`${limited.url}/auth/register`, { method: 'POST', ...json('x'.repeat(17 * 1024)) }),
        ],
      ];
      for (const [label, pending] of answers) {
        const res = await pending;
        assert.equal(res.headers.get('cache-control'), 'no-store', label);
        assert.equal(res.headers.get('x-content-type-options'), 'nosniff', label);
        await res.arrayBuffer();
      }
    } finally {
      await limited.close();
    }
  });

  describe('NUL bytes and unpaired surrogates in any text field', () => {
    const uuid = '0b6f8c1e-6a0e-4d4e-9a43-3f1c2f9c8e11';
    const bodies: Record<string, Record<string, unknown>> = {
      '/auth/register': registration('hostile@example.com', { password: 'long enough pw 1' }),
      '/auth/login': { email: 'hostile@example.com', password: 'long enough pw 1' },
      '/auth/verify-email': { user_id: uuid, code: '123456' },
      '/auth/resend-code': { user_id: uuid },
    };
    const fields: Record<string, string[]> = {
      '/auth/register': ['email', 'password', 'name'],
      '/auth/login': ['email', 'password'],
      '/auth/verify-email': ['user_id', 'code'],
      '/auth/resend-code': ['user_id'],
    };
    const spoil = (value: string): string[] => [
      `${value}\u0000`,
      `\u0000${value}`,
      `${value.slice(0, 3)}\ud800${value.slice(3)}`,
      `${value}\udfff`,
      '\u0000',
      '\ud83d',
    ];

    test('answer 4xx on both engines, never 5xx', async () => {
      for (const [path, fieldNames] of Object.entries(fields)) {
        for (const field of fieldNames) {
          for (const value of spoil(String(bodies[path]![field]))) {
            const res = await server.post(path, { ...bodies[path], [field]: value });
            assert.ok(
              res.status >= 400 && res.status < 500,
              `${path} ${field} ${JSON.stringify(value)}: ${res.status}`,
            );
          }
        }
      }
    });

    test('so does any text at all, in any field', async () => {
      const text = fc.oneof(
        fc.string({ unit: 'binary', maxLength: 40 }),
        fc.constantFrom(
          'hostile@example.com',
          uuid,
          '123456',
          'long enough pw 1',
          '\u0000',
          '\udc00',
        ),
      );
      const request = fc
        .constantFrom(...Object.keys(fields))
        .chain((path) =>
          fc
            .record(Object.fromEntries(fields[path]!.map((field) => [field, text])))
            .map((values) => ({ path, body: { ...bodies[path], ...values } })),
        );
      await fc.assert(
        fc.asyncProperty(request, async ({ path, body }) => {
          const res = await server.post(path, body);
          assert.ok(res.status < 500, `${path} ${JSON.stringify(body)}: ${res.status}`);
        }),
        { numRuns: 60 },
      );
    });
  });

  // A file of its own exists only on the embedded engine.
  if (engine === 'sqlite') {
    test('the SQLite file is owner-only and every commit is synced', async () => {
      const server = await startTestServer({ engine });
      try {
        assert.equal(statSync(server.dbPath).mode & 0o777, 0o600);
        const { rows } = await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(
          server.running.database.db,
        );
        assert.equal(rows[0]!.synchronous, 2); // FULL
      } finally {
        await server.close();
      }
    });

    test('a database, its journal files and the outbox left readable are made owner-only', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'orvane-perm-test-'));
      try {
        const dbPath = join(dir, 'data', 'orvane.sqlite');
        const outboxDir = join(dir, 'outbox');
        const first = await startServer({ port: 0, dbPath, outboxDir, quiet: true });
        await first.close();
        assert.equal(statSync(dirname(dbPath)).mode & 0o777, 0o700);
        // As an older version, a copy or a crash may leave them.
        for (const file of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`]) {
          writeFileSync(file, '', { flag: 'a' });
          chmodSync(file, 0o644);
        }
        chmodSync(outboxDir, 0o755);
        const second = await startServer({ port: 0, dbPath, outboxDir, quiet: true });
        try {
          for (const file of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`]) {
            assert.equal(statSync(file).mode & 0o777, 0o600, file);
          }
          assert.equal(statSync(outboxDir).mode & 0o777, 0o700);
        } finally {
          await second.close();
        }
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});

test('in production, without a mail relay the server refuses to start and says why', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-prod-test-'));
  try {
    const result = spawnSync(process.execPath, ['--import', 'tsx', MAIN], {
      env: {
        ...process.env,
        NODE_ENV: 'production',
        ORVANE_SMTP_URL: '',
        ORVANE_PORT: '0',
        ORVANE_DB_PATH: join(dir, 'orvane.sqlite'),
        ORVANE_OUTBOX_DIR: join(dir, 'outbox'),
      },
      encoding: 'utf8',
      timeout: 30_000,
    });
    assert.notEqual(result.status, 0);
    assert.match(result.stderr, /NODE_ENV=production needs a mail relay: set ORVANE_SMTP_URL/);
    assert.doesNotMatch(result.stdout, /listening/);
    assert.equal(existsSync(join(dir, 'outbox')), false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

function json(body: unknown): RequestInit {
  return {
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  };
}
