import { createHash, createHmac } from 'node:crypto';

/** SHA-256 of `value` as lower-case hex: how tokens and limit subjects are stored. */
export function sha256Hex(value: string): string {
  return createHash('sha256').update(value).digest('hex');
}

/** An HMAC-SHA-256 of `text` under `key`, written as a random (version 4) UUID would be. */
export function hmacUuid(key: Buffer, text: string): string {
  const bytes = createHmac('sha256', key).update(text).digest();
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = bytes.subarray(0, 16).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
