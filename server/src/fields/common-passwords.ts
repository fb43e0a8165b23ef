import { dictionary } from '@zxcvbn-ts/language-common';

// About 49,000 passwords from public breach corpora, most frequent first. The
// package decompresses the list when it is imported; the Set is built once
// here so a lookup costs one hash, not a scan.
const COMMON = new Set(dictionary['passwords-common'].map((password) => password.toLowerCase()));

export const COMMON_PASSWORD_COUNT = COMMON.size;

/** Whether the password, ignoring case, is on the list of common passwords. */
export function isCommonPassword(password: string): boolean {
  return COMMON.has(password.toLowerCase());
}
