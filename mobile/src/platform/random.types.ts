/** A uniformly distributed real number r with 0 ≤ r < 1, from the platform's cryptographic source. */
export type RandomUnit = () => number;

const TWO_POW_32 = 2 ** 32;

/**
 * Turns eight random bytes into a real in [0, 1) with the full 53 bits a
 * double holds: 21 bits from the first word, 32 from the second.
 */
export function unitFromBytes(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, 8);
  const high = view.getUint32(0) >>> 11;
  const low = view.getUint32(4);
  return (high * TWO_POW_32 + low) / 2 ** 53;
}
