import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

import argon2 from 'argon2';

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
