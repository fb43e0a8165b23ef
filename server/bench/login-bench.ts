// Login cost at production hash strength, against real servers on loopback
// with throwaway databases: SQLite, and PostgreSQL when one is given
// (ORVANE_TEST_DATABASE_URL) or can be started here (initdb installed).
// Run with `npm -w server run bench`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import {
  ARGON2_PARAMS,
  argon2ParamsOf,
  describeHash,
  hashPassword,
  hashScrypt,
  LEGACY_SCRYPT_COST,
} from '../src/auth/passwords.ts';
import type { VerificationMail } from '../src/mail/mailer.ts';
import { startServer, type RunningServer } from '../src/main.ts';
import { createTestDatabase, dropTestDatabase, queryDatabase } from '../test/helpers.ts';
import { pgBinDir, startCluster, type PgCluster } from '../test/pg-cluster.ts';

const ARGON2_SAMPLES = 10;
const SCRYPT_SAMPLES = 5;
const CLIENTS = 8;
const LOGINS_PER_CLIENT = 25;
const LOGIN_P95_GOAL_MS = 250;
// Logins per second with scrypt N=2^17 hashes, about 9 a second on this
// machine; the goal is five times that.
const SPEEDUP_GOAL = 5;
// OWASP Password Storage Cheat Sheet: argon2id m=19 MiB, t=2, p=1 at minimum.
const OWASP_ARGON2 = { memoryCost: 19456, timeCost: 2, parallelism: 1 };

function percentile(sorted: number[], p: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i]!;
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

async function median(samples: number, fn: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < samples; i++) times.push(await timed(fn));
  return percentile(
    times.sort((a, b) => a - b),
    50,
  );
}

/** Hashes per second with `CLIENTS` running at once: an upper bound for logins per second. */
async function concurrentRate(total: number, fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  let left = total;
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (left-- > 0) await fn();
    }),
  );
  return total / ((performance.now() - start) / 1000);
}

interface EngineResult {
  engine: string;
  storedHash: string;
  hashOk: boolean;
  p50: number;
  p95: number;
  perSecond: number;
}

async function benchEngine(
  engine: 'sqlite' | 'postgres',
  adminUrl?: string,
): Promise<EngineResult> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-'));
  const dbPath = join(dir, 'bench.sqlite');
  const databaseUrl = engine === 'postgres' ? await createTestDatabase(adminUrl) : undefined;
  const mails: VerificationMail[] = [];
  let server: RunningServer | undefined;
  try {
    server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dbPath,
      databaseUrl,
      outboxDir: join(dir, 'outbox'),
      quiet: true,
      logger: false,
      // Every client is 127.0.0.1 here: 200 logins in a few seconds.
      registerPerHour: 1_000_000,
      loginPerMinute: 1_000_000,
      codePerMinute: 1_000_000,
      mailer: {
        sendVerification(mail) {
          mails.push(mail);
          return Promise.resolve();
        },
      },
    });
    const url = server.url;
    const post = async (path: string, body: unknown) => {
      const res = await fetch(url + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return { status: res.status, body: (await res.json()) as Record<string, string> };
    };

    const password = '벤치마크 password 2024';
    const emails = Array.from({ length: CLIENTS }, (_, i) => `bench${i}@example.com`);
    for (const email of emails) {
      const reg = await post('/auth/register', {
        email,
        password,
        consent_service: true,
        consent_analysis: true,
      });
      if (reg.status !== 201) throw new Error(`register failed: ${reg.status}`);
      const code = mails.findLast((m) => m.to === email)!.code;
      const verified = await post('/auth/verify-email', { user_id: reg.body.user_id, code });
      if (verified.status !== 200) throw new Error(`verify failed: ${verified.status}`);
    }

    // What the server wrote, not what the code says it writes.
    const [row] = await queryDatabase<{ password_hash: string }>(
      { engine, dbPath, databaseUrl },
      'SELECT password_hash FROM users WHERE email = ?',
      emails[0],
    );
    const stored = argon2ParamsOf(row!.password_hash);
    const hashOk =
      stored !== null &&
      stored.memoryCost >= OWASP_ARGON2.memoryCost &&
      stored.timeCost >= OWASP_ARGON2.timeCost &&
      stored.parallelism >= OWASP_ARGON2.parallelism;

    const login = async (email: string) => {
      const res = await post('/auth/login', { email, password });
      if (res.status !== 200) throw new Error(`login failed: ${res.status}`);
    };
    for (const email of emails) await login(email); // warm connections and caches

    const times: number[] = [];
    const start = performance.now();
    await Promise.all(
      emails.map(async (email) => {
        for (let i = 0; i < LOGINS_PER_CLIENT; i++) times.push(await timed(() => login(email)));
      }),
    );
    const seconds = (performance.now() - start) / 1000;
    times.sort((a, b) => a - b);
    return {
      engine,
      storedHash: describeHash(row!.password_hash),
      hashOk,
      p50: percentile(times, 50),
      p95: percentile(times, 95),
      perSecond: times.length / seconds,
    };
  } finally {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
    if (databaseUrl) await dropTestDatabase(databaseUrl);
  }
}

async function main(): Promise<void> {
  const password = '벤치마크 password 2024';
  const argonMs = await median(ARGON2_SAMPLES, () => hashPassword(password));
  const scryptMs = await median(SCRYPT_SAMPLES, () => hashScrypt(password, LEGACY_SCRYPT_COST));
  const scryptRate = await concurrentRate(2 * CLIENTS, () =>
    hashScrypt(password, LEGACY_SCRYPT_COST),
  );

  const results: EngineResult[] = [await benchEngine('sqlite')];
  let cluster: PgCluster | undefined;
  let pgNote = '';
  try {
    let adminUrl = process.env.ORVANE_TEST_DATABASE_URL?.trim();
    if (!adminUrl && pgBinDir()) {
      cluster = await startCluster();
      adminUrl = cluster.url;
    }
    if (adminUrl) results.push(await benchEngine('postgres', adminUrl));
    else pgNote = 'PostgreSQL skipped: no ORVANE_TEST_DATABASE_URL and no initdb';
  } finally {
    cluster?.destroy();
  }

  const ms = (v: number) => `${v.toFixed(0)} ms`;
  const p = ARGON2_PARAMS;
  const rows: [string, string, string, string][] = [
    [
      `argon2id m=${p.memoryCost} KiB, t=${p.timeCost}, p=${p.parallelism} (median of ${ARGON2_SAMPLES})`,
      ms(argonMs),
      '',
      '',
    ],
    [`scrypt N=2^17, r=8, p=1 (median of ${SCRYPT_SAMPLES})`, ms(scryptMs), '', ''],
    [
      `scrypt N=2^17 hashes/s, ${CLIENTS} at once (ceiling of scrypt logins/s)`,
      scryptRate.toFixed(1),
      '',
      '',
    ],
  ];
  let ok = true;
  for (const r of results) {
    const fastEnough = r.p95 <= LOGIN_P95_GOAL_MS;
    const speedup = r.perSecond / scryptRate;
    const enoughSpeedup = speedup >= SPEEDUP_GOAL;
    ok &&= r.hashOk && fastEnough && enoughSpeedup;
    rows.push(
      [
        `${r.engine}: stored hash`,
        r.storedHash,
        '>= argon2id m=19456, t=2, p=1 (OWASP)',
        r.hashOk ? 'ok' : 'BELOW',
      ],
      [`${r.engine}: login p50 (${CLIENTS} clients)`, ms(r.p50), '', ''],
      [
        `${r.engine}: login p95 (${CLIENTS} clients)`,
        ms(r.p95),
        `<= ${LOGIN_P95_GOAL_MS} ms`,
        fastEnough ? 'ok' : 'TOO SLOW',
      ],
      [
        `${r.engine}: logins/s (${CLIENTS} clients)`,
        `${r.perSecond.toFixed(1)} (${speedup.toFixed(1)}x scrypt)`,
        `>= ${SPEEDUP_GOAL}x scrypt`,
        enoughSpeedup ? 'ok' : 'TOO SLOW',
      ],
    );
  }
  const widths = [0, 1, 2, 3].map((c) =>
    Math.max(...rows.map((r) => r[c]!.length), ['metric', 'value', 'goal', ''][c]!.length),
  );
  const line = (r: string[]) =>
    r
      .map((cell, c) => cell.padEnd(widths[c]!))
      .join('  ')
      .trimEnd();
  console.log(line(['metric', 'value', 'goal', '']));
  console.log(line(widths.map((w) => '-'.repeat(w))));
  for (const r of rows) console.log(line(r));
  if (pgNote) console.log(pgNote);
  if (!ok) process.exitCode = 1;
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
