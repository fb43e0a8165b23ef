// The rules of the body fields that JSON Schema cannot state, as plain
// functions: the schema keywords (schemas/keywords.ts) check them and the input mapping
// (auth/input.ts) applies the same normal forms, so what is checked is what
// is stored.
import { isCommonPassword } from './common-passwords.ts';
import { isValidEmail, localPart, normaliseEmail } from './email-address.ts';

export { EMAIL_MAX } from './email-address.ts';

// Counted in UTF-16 code units on the password as sent, which is how the app's
// form counts, so the server never refuses a password the form let through.
// There is no upper bound of its own: the body limit caps it, and the hash
// takes any length.
export const PASSWORD_MIN = 8;
export const NAME_MAX = 50;

// A NUL or half of a surrogate pair stands for no character anyone typed.
// Stored or hashed, the first is refused by PostgreSQL and cut short by C
// code, and the second becomes U+FFFD, so two different passwords would hash
// the same.
export function isWellFormedText(text: string): boolean {
  return !/[\0\p{Cs}]/u.test(text);
}

// NFKC so that the same password typed on a phone keyboard, a desktop IME or a
// full-width layout produces the same bytes (as NIST SP 800-63B suggests).
export function normalisePassword(raw: string): string {
  return raw.normalize('NFKC');
}

export function personName(raw: string): string {
  return raw.trim().normalize('NFC');
}

/** What is wrong with a name as sent, once trimmed and composed; null when nothing is. */
export function nameProblem(raw: string, max: number): 'too_long' | 'bad_text' | null {
  const name = personName(raw);
  if ([...name].length > max) return 'too_long';
  if (/\p{Cc}/u.test(name) || !isWellFormedText(name)) return 'bad_text';
  return null;
}

/** The address as stored when `raw` is one, else undefined. */
export function validEmail(raw: unknown): string | undefined {
  if (typeof raw !== 'string' || raw.trim() === '') return undefined;
  const email = normaliseEmail(raw);
  return isValidEmail(email) ? email : undefined;
}

// The first guesses of anyone trying a stolen address list: the most common
// passwords, and the address itself or its part before the "@".
export function isGuessable(password: string, email: string | undefined): boolean {
  if (isCommonPassword(password)) return true;
  if (email === undefined) return false;
  return password.toLowerCase() === localPart(email) || normaliseEmail(password) === email;
}

const UUID = /^\s*[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\s*$/i;

/** Ids are UUIDs in any letter case; white space around them is ignored. */
export function isUserId(raw: string): boolean {
  return UUID.test(raw);
}
