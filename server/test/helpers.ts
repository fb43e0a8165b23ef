import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerOptions } from '../src/app.ts';
import { startServer, type RunningServer } from '../src/main.ts';
import { createDevMailer, type VerificationMail } from '../src/mailer.ts';

// Cheap enough for a suite; the production cost is exercised in passwords.test.ts.
export const TEST_SCRYPT_COST = 2 ** 14;

export const PASSWORD = 'correct horse 9';

export const CONSENTS = {
  consent_service: true,
  consent_analysis: true,
  consent_storage: false,
  consent_research: false,
  consent_marketing: false,
} as const;

export class TestClock {
  ms = Date.UTC(2030, 0, 1, 9, 0, 0);
  readonly now = (): number => this.ms;
  advance(seconds: number): void {
    this.ms += seconds * 1000;
  }
}

export interface Reply<T = any> {
  status: number;
  body: T;
  headers: Headers;
}

export interface TestServer {
  url: string;
  clock: TestClock;
  /** Every verification mail, oldest first. */
  mails: VerificationMail[];
  dir: string;
  dbPath: string;
  outboxDir: string;
  running: RunningServer;
  post<T = any>(path: string, body: unknown, headers?: Record<string, string>): Promise<Reply<T>>;
  get<T = any>(path: string, headers?: Record<string, string>): Promise<Reply<T>>;
  lastCode(email: string): string;
  /** Stops the server but keeps its folder, so another server can reopen the database. */
  stop(): Promise<void>;
  close(): Promise<void>;
}

export interface TestServerOptions extends ServerOptions {
  /** Reuse a folder (and so the database) of an earlier server. */
  dir?: string;
  clock?: TestClock;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'orvane-server-test-'));
  const dbPath = join(dir, 'orvane.sqlite');
  const outboxDir = join(dir, 'outbox');
  const clock = options.clock ?? new TestClock();
  const mails: VerificationMail[] = [];
  const outbox = createDevMailer({ outboxDir, print: false });

  const running = await startServer({
    port: 0,
    host: '127.0.0.1',
    dbPath,
    outboxDir,
    now: clock.now,
    scryptCost: TEST_SCRYPT_COST,
    quiet: true,
    logger: false,
    mailer: {
      async sendVerification(mail) {
        mails.push(mail);
        await outbox.sendVerification(mail);
      },
    },
    ...options,
  });

  async function request<T>(
    method: string,
    path: string,
    body: unknown,
    headers: Record<string, string>,
  ) {
    const init: RequestInit = { method, headers: { ...headers } };
    if (body !== undefined) {
      init.body = typeof body === 'string' ? body : JSON.stringify(body);
      (init.headers as Record<string, string>)['content-type'] ??= 'application/json';
    }
    const res = await fetch(running.url + path, init);
    const text = await res.text();
    return {
      status: res.status,
      body: (text ? JSON.parse(text) : undefined) as T,
      headers: res.headers,
    };
  }

  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await running.close();
  };

  return {
    url: running.url,
    clock,
    mails,
    dir,
    dbPath,
    outboxDir,
    running,
    post: (path, body, headers = {}) => request('POST', path, body, headers),
    get: (path, headers = {}) => request('GET', path, undefined, headers),
    lastCode(email) {
      const mail = mails.findLast((m) => m.to === email);
      if (!mail) throw new Error(`no mail to ${email}`);
      return mail.code;
    },
    stop,
    async close() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function registration(email: string, extra: Record<string, unknown> = {}) {
  return { email, password: PASSWORD, name: '테스터', ...CONSENTS, ...extra };
}

/** Registers and verifies `email`, returning the session from verify-email. */
export async function verifiedAccount(server: TestServer, email: string, password = PASSWORD) {
  const reg = await server.post('/auth/register', registration(email, { password }));
  if (reg.status !== 201)
    throw new Error(`register ${email}: ${reg.status} ${JSON.stringify(reg.body)}`);
  const verified = await server.post('/auth/verify-email', {
    user_id: reg.body.user_id,
    code: server.lastCode(reg.body.email),
  });
  if (verified.status !== 200)
    throw new Error(`verify ${email}: ${verified.status} ${JSON.stringify(verified.body)}`);
  return verified.body as {
    access_token: string;
    user_id: string;
    pseudonym_id: string;
    subscription_tier: string;
  };
}

/** A code for `userId` that differs from the real one. */
export function wrongCode(code: string): string {
  return String((Number(code) + 1) % 1_000_000).padStart(6, '0');
}
