import { randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { setTimeout } from 'node:timers/promises';

import argon2 from 'argon2';

import { ApiError } from '../lib/errors.ts';

// New hashes are argon2id at OWASP's minimum: 19 MiB, 2 passes, 1 lane. It
// costs a fraction of scrypt at N=2^17 (128 MiB) per login in the same OWASP
// class, so one machine serves many more logins. The `argon2` package
// ships prebuilt binaries inside the package, so a clean install needs no
// compiler and no download from elsewhere.
export interface Argon2Params {
  /** KiB */
  memoryCost: number;
  timeCost: number;
  parallelism: number;
}

export const ARGON2_PARAMS: Argon2Params = { memoryCost: 19456, timeCost: 2, parallelism: 1 };

/** scrypt N of stored scrypt hashes: they verify, and become argon2id at their next login. */
export const LEGACY_SCRYPT_COST = 2 ** 17;

export async function hashPassword(
  password: string,
  params: Argon2Params = ARGON2_PARAMS,
): Promise<string> {
  // The native hash runs on the libuv pool, so the event loop keeps serving.
  return argon2.hash(password, { type: argon2.argon2id, ...params });
}

interface Argon2Decoded extends Argon2Params {
  kind: 'argon2id';
}

const ARGON2_HASH =
  /^\$argon2id\$v=19\$m=(\d{1,7}),t=(\d{1,3}),p=(\d{1,3})\$[A-Za-z0-9+/]+\$[A-Za-z0-9+/]+$/;

function decodeArgon2(encoded: string): Argon2Decoded | null {
  const match = ARGON2_HASH.exec(encoded);
  if (!match) return null;
  const [memoryCost, timeCost, parallelism] = match.slice(1, 4).map(Number) as [
    number,
    number,
    number,
  ];
  // Bounds keep a damaged or hostile row from asking for absurd memory or time.
  if (memoryCost < 1024 || memoryCost > 1024 * 1024 || timeCost < 1 || timeCost > 20) return null;
  if (parallelism < 1 || parallelism > 16) return null;
  return { kind: 'argon2id', memoryCost, timeCost, parallelism };
}

export async function verifyPassword(password: string, encoded: string): Promise<boolean> {
  if (encoded.startsWith('$scrypt$')) return verifyScrypt(password, encoded);
  if (!decodeArgon2(encoded)) return false;
  try {
    return await argon2.verify(encoded, password);
  } catch {
    return false;
  }
}

/** True when the stored hash is not what we would produce today: every scrypt hash, weaker argon2id. */
export function needsRehash(encoded: string, params: Argon2Params = ARGON2_PARAMS): boolean {
  const decoded = decodeArgon2(encoded);
  if (!decoded) return true;
  return (
    decoded.memoryCost < params.memoryCost ||
    decoded.timeCost < params.timeCost ||
    decoded.parallelism < params.parallelism
  );
}

/** The parameters a stored hash carries, e.g. "argon2id m=19456 KiB, t=2, p=1". */
export function describeHash(encoded: string): string {
  const argon = decodeArgon2(encoded);
  if (argon)
    return `argon2id m=${argon.memoryCost} KiB, t=${argon.timeCost}, p=${argon.parallelism}`;
  const scryptParams = decodeScrypt(encoded);
  if (scryptParams) {
    const { cost, blockSize, parallelism } = scryptParams.params;
    return `scrypt N=2^${Math.log2(cost)}, r=${blockSize}, p=${parallelism}`;
  }
  return 'unrecognised';
}

/** The parameters of a stored hash, when it is argon2id. */
export function argon2ParamsOf(encoded: string): Argon2Params | null {
  const decoded = decodeArgon2(encoded);
  return decoded
    ? {
        memoryCost: decoded.memoryCost,
        timeCost: decoded.timeCost,
        parallelism: decoded.parallelism,
      }
    : null;
}

// ---- scrypt, for stored scrypt hashes ---------------------------------------
// `$scrypt$ln=17,r=8,p=1$<salt>$<key>` (base64url). Only verified, and then
// rehashed as argon2id; `hashScrypt` is for tests and the benchmark's comparison.

const SCRYPT_BLOCK_SIZE = 8;
const SCRYPT_PARALLELISM = 1;
const SALT_BYTES = 16;
const KEY_BYTES = 32;

interface ScryptParams {
  cost: number;
  blockSize: number;
  parallelism: number;
}

function deriveScrypt(
  password: string,
  salt: Buffer,
  keyLength: number,
  params: ScryptParams,
): Promise<Buffer> {
  const options: ScryptOptions = {
    N: params.cost,
    r: params.blockSize,
    p: params.parallelism,
    // scrypt needs 128*N*r bytes; the default 32 MiB ceiling is below what N=2^17 uses.
    maxmem: 256 * params.cost * params.blockSize + 1024 * 1024,
  };
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

export async function hashScrypt(
  password: string,
  cost: number = LEGACY_SCRYPT_COST,
): Promise<string> {
  const params = { cost, blockSize: SCRYPT_BLOCK_SIZE, parallelism: SCRYPT_PARALLELISM };
  const salt = randomBytes(SALT_BYTES);
  const key = await deriveScrypt(password, salt, KEY_BYTES, params);
  const ln = Math.log2(params.cost);
  return `$scrypt$ln=${ln},r=${params.blockSize},p=${params.parallelism}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

function decodeScrypt(encoded: string): { params: ScryptParams; salt: Buffer; key: Buffer } | null {
  const match =
    /^\$scrypt\$ln=(\d{1,2}),r=(\d{1,2}),p=(\d{1,2})\$([A-Za-z0-9_-]+)\$([A-Za-z0-9_-]+)$/.exec(
      encoded,
    );
  if (!match) return null;
  const [, ln, r, p, salt, key] = match;
  const params = { cost: 2 ** Number(ln), blockSize: Number(r), parallelism: Number(p) };
  if (Number(ln) < 1 || Number(ln) > 22 || params.blockSize < 1 || params.parallelism < 1)
    return null;
  const saltBuf = Buffer.from(salt!, 'base64url');
  const keyBuf = Buffer.from(key!, 'base64url');
  if (saltBuf.length < 16 || keyBuf.length < KEY_BYTES || keyBuf.length > 64) return null;
  return { params, salt: saltBuf, key: keyBuf };
}

async function verifyScrypt(password: string, encoded: string): Promise<boolean> {
  const decoded = decodeScrypt(encoded);
  if (!decoded) return false;
  const key = await deriveScrypt(password, decoded.salt, decoded.key.length, decoded.params);
  return timingSafeEqual(key, decoded.key);
}

// ---- bounded hashing ---------------------------------------------------------

export interface HashQueueLimits {
  /** Hashes handed to the libuv pool at once. */
  concurrency: number;
  /** Hashes that may wait beyond those; past it a request answers 503. */
  waiting: number;
}

// Twice the pool's threads, so that a thread that finishes one hash finds the
// next already queued instead of idling until JavaScript hands it over.
export const DEFAULT_HASH_QUEUE: HashQueueLimits = {
  concurrency: 2 * Math.max(1, Number(process.env.UV_THREADPOOL_SIZE) || 4),
  waiting: 64,
};

export const HASH_BUSY_TEXT = '요청이 많아 지금은 처리할 수 없습니다. 잠시 후 다시 시도해주세요';

/**
 * Places in the queue, one per hash: each `run` takes a turn with one of
 * them and gives it back when it ends; `release` gives back those not used.
 */
export interface HashTicket {
  run<T>(fn: () => Promise<T>): Promise<T>;
  release(): void;
}

// A flood of logins from ever new clients would otherwise queue argon2 work
// without end, and every answer, the owner's too, would wait behind it. The
// queue answers 503 with Retry-After once it is full: fast, and the same for
// everyone, whatever the address or the password. It counts hashes, not
// requests: a login that checks several pending registrations takes a place
// for each, so an address registered many times buys no extra work.
export class HashQueue {
  private held = 0;
  private running = 0;
  private readonly waiters: (() => void)[] = [];

  constructor(private readonly limits: HashQueueLimits = DEFAULT_HASH_QUEUE) {}

  /**
   * `places` places in the queue (at most its whole size), taken before
   * anything is counted; throws the 503 when there are not that many free.
   */
  reserve(places = 1): HashTicket {
    const wanted = Math.min(Math.max(1, places), this.limits.concurrency + this.limits.waiting);
    if (this.held + wanted > this.limits.concurrency + this.limits.waiting) {
      throw new ApiError(503, HASH_BUSY_TEXT, { 'Retry-After': '1' });
    }
    this.held += wanted;
    let left = wanted;
    const giveBack = (count: number) => {
      const given = Math.min(count, left);
      left -= given;
      this.held -= given;
    };
    return {
      run: async <T>(fn: () => Promise<T>): Promise<T> => {
        if (this.running < this.limits.concurrency) this.running++;
        else await new Promise<void>((resolve) => this.waiters.push(resolve));
        try {
          return await fn();
        } finally {
          // The turn passes straight to the next waiter, if any.
          const next = this.waiters.shift();
          if (next) next();
          else this.running--;
          giveBack(1);
        }
      },
      release: () => giveBack(left),
    };
  }

  run<T>(fn: () => Promise<T>): Promise<T> {
    return this.reserve().run(fn);
  }
}

// ---- equal time for failures -------------------------------------------------

/** What a login checked, for `FailurePadding.pad`. */
export interface CheckedHashes {
  /** `performance.now()` when its first hash started (after any wait in the queue). */
  startedAt: number;
  /** Whether a scrypt-era hash was among them. */
  scrypt: boolean;
}

/**
 * How long a failed login is made to take while scrypt-era hashes are still
 * stored, so that their accounts' wrong passwords do not stand out from
 * everyone else's. A failure that checked no scrypt hash waits, from the
 * moment its hashing started, as long as one of the last few scrypt checks
 * here took, drawn at random: its time is then spread like a scrypt
 * check's, the slow ones included, rather than cut off at one figure that
 * the slowest scrypt checks would still pass. A failure that checked one has
 * taken such a time already. The checks are measured on a stand-in at the
 * slowest stored cost whenever the stored costs change, then on every real
 * one. Nothing is padded once none are left (each becomes argon2id at its
 * owner's next login).
 */
export class FailurePadding {
  private static readonly KEPT = 32;
  private samples: number[] = [];
  private cost = 0;

  /** The stored scrypt costs have changed (`costs` empty: none left). */
  async calibrate(costs: readonly number[]): Promise<void> {
    const cost = Math.max(0, ...costs);
    if (cost === this.cost) return;
    this.cost = cost;
    this.samples = [];
    if (cost === 0) return;
    const standIn = await hashScrypt(randomBytes(16).toString('hex'), cost);
    for (let i = 0; i < 3; i++) {
      const start = performance.now();
      await verifyPassword('stand-in', standIn);
      this.observe(performance.now() - start);
    }
  }

  /** The shortest a padded failure takes now, in milliseconds; 0 when nothing is padded. */
  get ms(): number {
    return this.samples.length === 0 ? 0 : Math.min(...this.samples);
  }

  /** A scrypt check took `ms`. */
  observe(ms: number): void {
    if (this.cost === 0) return;
    this.samples.push(ms);
    if (this.samples.length > FailurePadding.KEPT) this.samples.shift();
  }

  /** How long a failure that checked `checked` is made to take from its first hash. */
  targetFor(checked: Pick<CheckedHashes, 'scrypt'>): number {
    if (checked.scrypt || this.samples.length === 0) return 0;
    return this.samples[randomInt(this.samples.length)]!;
  }

  /** Waits until the failure's time (see `targetFor`) has passed since its first hash. */
  async pad(checked: CheckedHashes): Promise<void> {
    const left = this.targetFor(checked) - (performance.now() - checked.startedAt);
    if (left > 0) await setTimeout(left);
  }
}

/** The scrypt cost N of a stored hash, or null if it is not a scrypt hash. */
export function scryptCostOf(encoded: string): number | null {
  return decodeScrypt(encoded)?.params.cost ?? null;
}
