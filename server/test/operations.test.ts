import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import {
  PASSWORD,
  registration,
  startTestServer,
  verifiedAccount,
  type TestServer,
} from './helpers.ts';

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test('SIGTERM: readiness 503 first, a request under way is answered, then the process exits', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-drain-test-'));
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      ORVANE_PORT: '0',
      ORVANE_DB_PATH: join(dir, 'orvane.sqlite'),
      ORVANE_OUTBOX_DIR: join(dir, 'outbox'),
      ORVANE_SHUTDOWN_DELAY_MS: '600',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    let stdout = '';
    child.stdout.setEncoding('utf8');
    const url = await new Promise<string>((resolve, reject) => {
      child.once('exit', () => reject(new Error(`the server exited: ${stdout}`)));
      child.stdout.on('data', (chunk: string) => {
        stdout += chunk;
        const found = /listening on (http:\/\/\S+)/.exec(stdout);
        if (found) resolve(found[1]!);
      });
    });
    const { hostname, port } = new URL(url);
    assert.equal((await fetch(`${url}/health/ready`)).status, 200);

    // A login whose body is still arriving when the signal comes.
    const body = JSON.stringify({ email: 'nobody@example.com', password: 'not the password' });
    const socket = connect(Number(port), hostname);
    await once(socket, 'connect');
    socket.write(
      `POST /auth/login HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 10)}`,
    );
    let answer = '';
    socket.setEncoding('utf8').on('data', (chunk: string) => (answer += chunk));
    const exited = once(child, 'exit');
    child.kill('SIGTERM');

    await sleep(150);
    const ready = await fetch(`${url}/health/ready`);
    assert.equal(ready.status, 503);
    assert.equal(ready.headers.get('retry-after'), '1');
    // Still serving while load balancers notice.
    assert.equal((await fetch(`${url}/health/live`)).status, 200);

    // Past the delay the server takes no new requests, but finishes this one.
    await sleep(700);
    socket.write(body.slice(10));
    await once(socket, 'close');
    assert.match(answer, /^HTTP\/1\.1 401 /);
    const [code] = await exited;
    assert.equal(code, 0);
  } finally {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a request that arrives while the server closes is refused in the {"detail": …} form', async () => {
  const server = await startTestServer();
  let closed: Promise<void> | undefined;
  try {
    const { hostname, port } = new URL(server.url);
    // One connection kept busy by a body still arriving, with a second request
    // pipelined behind it: the second is read once the server is closing.
    const body = JSON.stringify({ email: 'nobody@example.com', password: 'not the password' });
    const socket = connect(Number(port), hostname);
    await once(socket, 'connect');
    const head = `POST /auth/login HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/json\r\n`;
    socket.write(`${head}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 10)}`);
    let answer = '';
    socket.setEncoding('utf8').on('data', (chunk: string) => (answer += chunk));
    await sleep(100);
    closed = server.close();
    await sleep(100);
    socket.write(`${body.slice(10)}GET /health/live HTTP/1.1\r\nHost: ${hostname}\r\n\r\n`);
    await once(socket, 'close');
    const answers = answer.split(/(?=HTTP\/1\.1 )/);
    assert.match(answers[0]!, /^HTTP\/1\.1 401 /);
    assert.match(answers[1] ?? '', /^HTTP\/1\.1 503 /);
    assert.match(answers[1] ?? '', /\r\nretry-after: 1\r\n/i);
    assert.match(answers[1] ?? '', /\{"detail":"[^"]+"\}$/);
  } finally {
    await (closed ?? server.close());
  }
});

describe('operator surfaces', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ metricsPort: 0 });
  });
  after(() => server.close());

  test('a known path with another method is a 405 naming the methods it takes', async () => {
    const cases: [string, string, string][] = [
      ['GET', '/auth/login', 'POST'],
      ['DELETE', '/auth/me', 'GET, HEAD'],
      ['PUT', '/health/ready', 'GET, HEAD'],
    ];
    for (const [method, path, allow] of cases) {
      const res = await fetch(server.url + path, { method });
      assert.equal(res.status, 405, `${method} ${path}`);
      assert.equal(res.headers.get('allow'), allow, `${method} ${path}`);
      assert.match(((await res.json()) as { detail: string }).detail, /[가-힣]/);
    }
    assert.equal((await fetch(server.url + '/auth/nope', { method: 'DELETE' })).status, 404);
  });

  test('/metrics: Prometheus text on its own port, by route and kind, with nothing personal', async () => {
    const url = server.running.app.metrics.url;
    assert.ok(url, 'metrics are not served');
    assert.notEqual(new URL(url).port, new URL(server.url).port);
    // Nothing of the kind on the public port.
    assert.equal((await fetch(server.url + '/metrics')).status, 404);

    const email = 'metered@example.com';
    const session = await verifiedAccount(server, email);
    await server.post('/auth/login', { email, password: PASSWORD });
    await server.post('/auth/login', { email, password: 'wrong password 1' });
    await server.get('/auth/nope');

    const res = await fetch(url);
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
    const text = await res.text();
    const sample = (line: RegExp) => {
      const found = text.split('\n').find((l) => line.test(l));
      assert.ok(found, `no sample ${line}`);
      return Number(found.split(' ').pop());
    };
    assert.equal(
      sample(/^orvane_http_requests_total\{method="POST",route="\/auth\/login",status="200"\}/),
      1,
    );
    assert.equal(
      sample(/^orvane_http_requests_total\{method="POST",route="\/auth\/login",status="401"\}/),
      1,
    );
    assert.ok(
      sample(/^orvane_http_requests_total\{method="GET",route="unmatched",status="404"\}/) >= 1,
    );
    assert.ok(
      sample(
        /^orvane_http_request_duration_seconds_count\{method="POST",route="\/auth\/register"\}/,
      ) >= 1,
    );
    assert.equal(sample(/^orvane_verification_mails_total\{result="sent"\}/), 1);
    for (const secret of [email, session.user_id, session.access_token, server.lastCode(email)]) {
      assert.equal(text.includes(secret), false, 'a personal value in the metrics');
    }
  });

  test('limit refusals are counted by route and limit; database faults by kind', async () => {
    const limited = await startTestServer({ metricsPort: 0, registerPerHour: 1 });
    try {
      await limited.post('/auth/register', registration('first@example.com'));
      assert.equal(
        (await limited.post('/auth/register', registration('second@example.com'))).status,
        429,
      );
      const { sql } = await import('kysely');
      await sql`PRAGMA query_only = 1`.execute(limited.running.database.db);
      assert.equal(
        (await limited.post('/auth/login', { email: 'first@example.com', password: PASSWORD }))
          .status,
        503,
      );
      const text = await (await fetch(limited.running.app.metrics.url!)).text();
      assert.match(
        text,
        /^orvane_limit_refusals_total\{route="\/auth\/register",limit="per-address"\} 1$/m,
      );
      assert.match(text, /^orvane_database_faults_total\{kind="SQLITE_READONLY"\} 1$/m);
    } finally {
      await limited.close();
    }
  });
});
