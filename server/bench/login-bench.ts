// Login cost at production hash strength, against a real server on loopback
// with a throwaway database. Run with `npm -w server run bench`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startServer } from '../src/main.ts';
import type { VerificationMail } from '../src/mailer.ts';
import { describeParams, hashPassword, PRODUCTION_COST } from '../src/passwords.ts';

const HASH_SAMPLES = 5;
const LOGINS = 50;
const UNKNOWN_LOGINS = 10;
const WRONG_LOGINS = 5;
const LOGIN_P95_GOAL_MS = 1000;
// OWASP Password Storage Cheat Sheet: scrypt N=2^17 (128 MiB), r=8, p=1 at minimum.
const OWASP_MIN_COST = 2 ** 17;

function percentile(sorted: number[], p: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i]!;
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-'));
  const mails: VerificationMail[] = [];
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dbPath: join(dir, 'bench.sqlite'),
    outboxDir: join(dir, 'outbox'),
    scryptCost: PRODUCTION_COST,
    quiet: true,
    logger: false,
    mailer: {
      async sendVerification(mail) {
        mails.push(mail);
      },
    },
  });

  const post = async (path: string, body: unknown) => {
    const res = await fetch(server.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, string> };
  };

  try {
    const email = 'bench@example.com';
    const password = '벤치마크 password 2024';
    const reg = await post('/auth/register', {
      email,
      password,
      consent_service: true,
      consent_analysis: true,
    });
    if (reg.status !== 201)
      throw new Error(`register failed: ${reg.status} ${JSON.stringify(reg.body)}`);
    const verified = await post('/auth/verify-email', {
      user_id: reg.body.user_id,
      code: mails.at(-1)!.code,
    });
    if (verified.status !== 200) throw new Error(`verify failed: ${verified.status}`);

    const hashTimes: number[] = [];
    for (let i = 0; i < HASH_SAMPLES; i++)
      hashTimes.push(await timed(() => hashPassword(password)));
    hashTimes.sort((a, b) => a - b);

    const loginTimes: number[] = [];
    for (let i = 0; i < LOGINS; i++) {
      loginTimes.push(
        await timed(async () => {
          const res = await post('/auth/login', { email, password });
          if (res.status !== 200) throw new Error(`login ${i} failed: ${res.status}`);
        }),
      );
    }
    loginTimes.sort((a, b) => a - b);

    // Distinct addresses so the per-address delay never kicks in.
    const unknownTimes: number[] = [];
    for (let i = 0; i < UNKNOWN_LOGINS; i++) {
      unknownTimes.push(
        await timed(() => post('/auth/login', { email: `nobody${i}@example.com`, password })),
      );
    }
    unknownTimes.sort((a, b) => a - b);

    // Few enough that the failure delay does not start.
    const wrongTimes: number[] = [];
    for (let i = 0; i < WRONG_LOGINS; i++) {
      wrongTimes.push(await timed(() => post('/auth/login', { email, password: `${password}!` })));
    }
    wrongTimes.sort((a, b) => a - b);

    const loginP95 = percentile(loginTimes, 95);
    const hashOk = PRODUCTION_COST >= OWASP_MIN_COST;
    const loginOk = loginP95 <= LOGIN_P95_GOAL_MS;
    const ms = (v: number) => `${v.toFixed(0)} ms`;
    const rows: [string, string, string, string][] = [
      ['hash parameters', describeParams(), '>= N=2^17, r=8, p=1 (OWASP)', hashOk ? 'ok' : 'BELOW'],
      [`hashPassword median (${HASH_SAMPLES} runs)`, ms(percentile(hashTimes, 50)), '', ''],
      [`login p50 (${LOGINS} sequential)`, ms(percentile(loginTimes, 50)), '', ''],
      [
        `login p95 (${LOGINS} sequential)`,
        ms(loginP95),
        `<= ${LOGIN_P95_GOAL_MS} ms`,
        loginOk ? 'ok' : 'TOO SLOW',
      ],
      [`login max`, ms(loginTimes.at(-1)!), '', ''],
      [`wrong-password login p50 (${WRONG_LOGINS})`, ms(percentile(wrongTimes, 50)), '', ''],
      [
        `unknown-address login p50 (${UNKNOWN_LOGINS})`,
        ms(percentile(unknownTimes, 50)),
        '~ wrong-password p50',
        '',
      ],
    ];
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
    if (!hashOk || !loginOk) process.exitCode = 1;
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
