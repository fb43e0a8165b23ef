import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

// scrypt N=2^17, r=8, p=1 is the OWASP recommendation (their floor is
// N=2^17 r=8 p=1 or an equivalent trade-off). Hashes carry their parameters in a
// PHC-style string, `$scrypt$ln=17,r=8,p=1$<salt>$<key>`, so the cost can be
// raised later: old hashes still verify and are upgraded on the next login.
export const PRODUCTION_COST = 2 ** 17;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const SALT_BYTES = 16;
const KEY_BYTES = 32;

export interface HashParams {
  cost: number;
  blockSize: number;
  parallelism: number;
}

function derive(
  password: string,
  salt: Buffer,
  keyLength: number,
  params: HashParams,
): Promise<Buffer> {
  const options: ScryptOptions = {
    N: params.cost,
    r: params.blockSize,
    p: params.parallelism,
    // scrypt needs 128*N*r bytes; the default 32 MiB ceiling is below what N=2^17 uses.
    maxmem: 256 * params.cost * params.blockSize + 1024 * 1024,
  };
  // The async form runs on the libuv pool, keeping the event loop free while
  // a login spends ~100+ ms and 128 MiB on one hash.
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

export async function hashPassword(
  password: string,
  cost: number = PRODUCTION_COST,
): Promise<string> {
  const params = { cost, blockSize: BLOCK_SIZE, parallelism: PARALLELISM };
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, KEY_BYTES, params);
  return encode(params, salt, key);
}

function encode(params: HashParams, salt: Buffer, key: Buffer): string {
  const ln = Math.log2(params.cost);
  return `$scrypt$ln=${ln},r=${params.blockSize},p=${params.parallelism}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

interface Decoded {
  params: HashParams;
  salt: Buffer;
  key: Buffer;
}

// Bounds keep a damaged or hostile row from asking for absurd memory or time.
function decode(encoded: string): Decoded | null {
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

export async function verifyPassword(password: string, encoded: string): Promise<boolean> {
  const decoded = decode(encoded);
  if (!decoded) return false;
  const key = await derive(password, decoded.salt, decoded.key.length, decoded.params);
  return timingSafeEqual(key, decoded.key);
}

/** True when the stored hash is weaker than what we would produce today. */
export function needsRehash(encoded: string, cost: number = PRODUCTION_COST): boolean {
  const decoded = decode(encoded);
  if (!decoded) return true;
  const { params } = decoded;
  return params.cost < cost || params.blockSize < BLOCK_SIZE || decoded.key.length < KEY_BYTES;
}

export function describeParams(cost: number = PRODUCTION_COST): string {
  return `scrypt N=2^${Math.log2(cost)}, r=${BLOCK_SIZE}, p=${PARALLELISM}, ${SALT_BYTES}-byte salt, ${KEY_BYTES}-byte key`;
}
