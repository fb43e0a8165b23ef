import { domainToASCII } from 'node:url';

// The package's own file: a bare 'punycode' names Node's deprecated built-in.
import punycode from 'punycode/punycode.js';

export const EMAIL_MAX = 254;

// What may stand in a domain label before mapping: letters (any script, so
// IDNs pass), combining marks, digits and hyphens. Checked before
// `domainToASCII` because the URL host parser behind it also decodes %-escapes
// and reads forms like "0x7f.1" as IPv4, neither of which belongs in an address.
const UNICODE_LABEL = /^[\p{L}\p{N}][\p{L}\p{M}\p{N}-]*$/u;
// UTS-46 maps the ideographic and full-width full stops to ".".
const UNICODE_DOT = /[.\u3002\uff0e\uff61]/;

/**
 * The domain in the ASCII form that DNS and SMTP use (UTS-46 mapping, then
 * Punycode), or null when it cannot be one.
 */
function asciiDomain(domain: string): string | null {
  if (!domain.split(UNICODE_DOT).every((label) => UNICODE_LABEL.test(label))) return null;
  return domainToASCII(domain) || null;
}

// RFC 5321/5322 local parts without comments: a dot-atom. The local part may
// hold letters outside ASCII (SMTPUTF8) because people do have such addresses.
const ATOM = "[\\p{L}\\p{N}!#$%&'*+/=?^_`{|}~-]+";
const DOT_ATOM = new RegExp(`^${ATOM}(?:\\.${ATOM})*$`, 'u');

/**
 * The form an address is stored, compared and mailed in: trimmed, NFC,
 * lower-cased, the domain in its ASCII form, and a quoted local part that
 * needs no quotes without them, so that `kim@bücher.example`,
 * `KIM@BÜCHER.example`, `kim@xn--bcher-kva.example` and `"kim"@bücher.example`
 * are one account. A domain that cannot be mapped is left as it is for
 * `isValidEmail` to refuse.
 */
export function normaliseEmail(raw: string): string {
  const lowered = raw.trim().normalize('NFC').toLowerCase();
  const at = lowered.lastIndexOf('@');
  if (at < 0) return lowered;
  const local = unquoted(lowered.slice(0, at));
  const domain = asciiDomain(lowered.slice(at + 1)) ?? lowered.slice(at + 1);
  return `${local}@${domain}`;
}

// RFC 5321 (4.1.2) makes "kim" and kim the same mailbox when the quoted text
// is a dot-string, and tells senders to leave such quotes out; kept, they
// would give one mailbox a second account with mail limits of its own.
function unquoted(local: string): string {
  const inner = /^"(.*)"$/su.exec(local)?.[1];
  return inner !== undefined && DOT_ATOM.test(inner) ? inner : local;
}

// The domain is checked in its ASCII form, at least two labels, so a label
// longer than 63 octets once encoded is refused here rather than by the mail
// relay. Quoted local parts that mean more than their text unquoted (spaces,
// commas, escapes) are refused: no mailbox anyone registers here needs one,
// and each is a way to spell an address that relays read differently.
const ASCII_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/** Whether a normalised address (see `normaliseEmail`) has a deliverable shape. */
export function isValidEmail(email: string): boolean {
  if (email.length > EMAIL_MAX) return false;
  const at = email.lastIndexOf('@');
  if (at < 1) return false;
  const local = email.slice(0, at);
  const domain = email.slice(at + 1);
  if (local.length > 64) return false;
  if (!DOT_ATOM.test(local)) return false;
  const labels = domain.split('.');
  return (
    labels.length >= 2 &&
    labels.every((label) => ASCII_LABEL.test(label)) &&
    // An all-digit top label is an IP address without the brackets of a literal.
    !/^\d+$/.test(labels.at(-1)!) &&
    labels.every((label) => !label.startsWith('xn--') || isSoundAceLabel(label))
  );
}

/**
 * Whether an "xn--" label is the one encoding of a label UTS-46 allows: it must
 * decode, hold something beyond ASCII, encode back to itself and map to itself.
 * Node's host parser does not answer this the same way on every release (20
 * refused "xn--zz", 24 and 26 pass it through), so the check is made here.
 */
function isSoundAceLabel(label: string): boolean {
  const encoded = label.slice(4);
  let unicode: string;
  try {
    unicode = punycode.decode(encoded);
  } catch {
    return false;
  }
  return (
    /[^\x00-\x7f]/.test(unicode) &&
    punycode.encode(unicode) === encoded &&
    domainToASCII(unicode) === label
  );
}

/** The part before the last "@" (the whole text when there is none). */
export function localPart(email: string): string {
  const at = email.lastIndexOf('@');
  return at < 0 ? email : email.slice(0, at);
}
