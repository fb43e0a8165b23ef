import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import nodemailer from 'nodemailer';
import addressparser from 'nodemailer/lib/addressparser';

import { normaliseEmail } from '../fields/email-address.ts';
import { sha256Hex } from '../lib/crypto.ts';

export interface VerificationMail {
  to: string;
  userId: string;
  code: string;
  ttlMinutes: number;
  sentAt: Date;
}

export interface Mailer {
  sendVerification(mail: VerificationMail): Promise<void>;
  close?(): void;
}

export function verificationSubject(): string {
  return '[orvane] 이메일 인증 코드';
}

export function verificationText(code: string, ttlMinutes: number): string {
  return [
    '안녕하세요, orvane입니다.',
    '',
    `이메일 인증 코드: ${code}`,
    '',
    '앱의 인증 화면에 위 6자리 코드를 입력해주세요.',
    `이 코드는 ${ttlMinutes}분 동안 유효하며 한 번만 사용할 수 있습니다.`,
    '',
    '본인이 요청하지 않았다면 이 메일을 무시해주세요. 이 코드를 다른 사람에게 알려주지 마세요.',
  ].join('\n');
}

// A relay that accepts the connection and then says nothing must not hold a
// registration open: each step gets a few seconds and the whole send a
// deadline, so even a relay that answers every command just before its step
// would time out cannot keep the app waiting past its own time-out.
export interface SmtpTimeouts {
  dnsTimeout: number;
  connectionTimeout: number;
  greetingTimeout: number;
  socketTimeout: number;
}
export const SMTP_TIMEOUTS: Readonly<SmtpTimeouts> = {
  dnsTimeout: 5_000,
  connectionTimeout: 5_000,
  greetingTimeout: 5_000,
  socketTimeout: 5_000,
};
export const SMTP_SEND_DEADLINE_MS = 15_000;

export interface SmtpMailerOptions {
  url: string;
  /** One address, optionally with a display name: `orvane <no-reply@example.com>`. */
  from: string;
  timeouts?: Partial<SmtpTimeouts>;
  deadlineMs?: number;
}

/**
 * What a failed SMTP send is reported as. The relay's own error names the
 * recipient in its message, its response and its list of rejected addresses;
 * this keeps only what an operator needs and masks every address in it, so
 * logging it does not log who was being mailed.
 */
export class MailDeliveryError extends Error {
  override readonly name = 'MailDeliveryError';
  readonly code: string | undefined;
  readonly command: string | undefined;
  readonly responseCode: number | undefined;
  /**
   * The whole message had gone to the relay and only its answer was missing
   * (it timed out or the connection dropped): the mail may well arrive, so
   * its code must stay good.
   */
  readonly handedOver: boolean;

  constructor(err: unknown, recipient: string, handedOver = false) {
    const e = (err ?? {}) as {
      message?: unknown;
      code?: unknown;
      command?: unknown;
      responseCode?: unknown;
    };
    const mask = (text: unknown) =>
      typeof text === 'string' ? maskAddresses(text, recipient) : undefined;
    super(`SMTP send failed: ${mask(e.message) ?? 'unknown error'}`);
    this.code = typeof e.code === 'string' ? e.code : undefined;
    this.command = mask(e.command);
    this.responseCode = typeof e.responseCode === 'number' ? e.responseCode : undefined;
    // A relay that answered at all answered no: only silence leaves it open.
    this.handedOver = handedOver && this.responseCode === undefined;
  }
}

// The recipient as given first, then anything else shaped like an address
// (a relay may echo it quoted, bracketed or in another spelling).
function maskAddresses(text: string, recipient: string): string {
  return text
    .split(recipient)
    .join('[address]')
    .replace(/[^\s<>"'(),;:[\]]+@[^\s<>"'(),;:[\]]+/gu, '[address]');
}

function senderAddress(from: string): { name: string; address: string } {
  const parsed = addressparser(from, { flatten: true });
  const sender = parsed[0];
  if (parsed.length !== 1 || !sender?.address) {
    throw new Error(`mail sender must be exactly one address, got "${from}"`);
  }
  return { name: sender.name, address: sender.address };
}

// Nothing about a mail is printed in SMTP mode: the code is a credential for
// ten minutes and the log is not the place for it. Addresses go to nodemailer
// as objects, so nothing in them is parsed again as a list of recipients or a
// display name.
export function createSmtpMailer({
  url,
  from,
  timeouts,
  deadlineMs = SMTP_SEND_DEADLINE_MS,
}: SmtpMailerOptions): Mailer {
  const sender = senderAddress(from);
  // One transport per mail, so that what its log says is about that mail alone.
  const transportFor = (onServerLine: (line: string) => void) =>
    nodemailer.createTransport({
      url,
      ...SMTP_TIMEOUTS,
      ...timeouts,
      transactionLog: true,
      logger: smtpLineWatcher(onServerLine),
    });
  // Fails the options early (a bad URL), as one long-lived transport did.
  transportFor(() => {}).close();
  return {
    async sendVerification(mail) {
      // The relay's go-ahead for the message (354) means it gets all of it
      // right after: a failure from then on may still end in the inbox.
      let handedOver = false;
      const transport = transportFor((line) => {
        if (/^354[ -]/.test(line)) handedOver = true;
      });
      try {
        await transport.sendMail({
          from: sender,
          to: { name: '', address: mail.to },
          subject: verificationSubject(),
          text: verificationText(mail.code, mail.ttlMinutes),
          signal: AbortSignal.timeout(deadlineMs),
        });
      } catch (err) {
        throw new MailDeliveryError(err, mail.to, handedOver);
      } finally {
        transport.close();
      }
    },
  };
}

/**
 * A logger for nodemailer that keeps nothing and prints nothing: it only
 * hands on the relay's answers (never the commands, which name the
 * recipient, nor the message, which holds the code).
 */
function smtpLineWatcher(onServerLine: (line: string) => void) {
  const ignore = () => {};
  return {
    trace: ignore,
    info: ignore,
    warn: ignore,
    error: ignore,
    fatal: ignore,
    debug(entry: { tnx?: unknown }, message: unknown) {
      if (entry.tnx === 'server' && typeof message === 'string') onServerLine(message);
    },
  };
}

/** What the development mailer writes to the outbox, one JSON file per mail. */
export interface OutboxMessage {
  kind: 'email_verification';
  to: string;
  subject: string;
  text: string;
  code: string;
  user_id: string;
  sent_at: string;
}

export interface DevMailerOptions {
  outboxDir: string;
  /** Print one line per mail (address and code) to stdout; off for tests. */
  print?: boolean;
}

/**
 * The part of an outbox file name that stands for the address: a SHA-256 of
 * its normalised form, so two addresses never share a file and anyone reading
 * the outbox finds an address's mails from the address as typed.
 */
export function outboxAddressKey(email: string): string {
  return sha256Hex(normaliseEmail(email));
}

/** The file that holds the newest mail to `email`. */
export function latestOutboxFile(email: string): string {
  return `latest-${outboxAddressKey(email)}.json`;
}

// Without SMTP nothing can leave the machine, so the code has to be readable
// somewhere: a line on stdout for the person at the terminal and a JSON file
// for browser tests. Each mail's file name carries the address key, so a test
// can pick an address's mails by name, and `latest-<key>.json` is overwritten
// per address so a test need not list the folder.
export function createDevMailer({ outboxDir, print = true }: DevMailerOptions): Mailer {
  ownerOnlyFolder(outboxDir);
  return {
    async sendVerification(mail) {
      const message: OutboxMessage = {
        kind: 'email_verification',
        to: mail.to,
        subject: verificationSubject(),
        text: verificationText(mail.code, mail.ttlMinutes),
        code: mail.code,
        user_id: mail.userId,
        sent_at: mail.sentAt.toISOString(),
      };
      const json = JSON.stringify(message, null, 2) + '\n';
      const stamp = mail.sentAt.toISOString().replace(/[:.]/g, '-');
      const file = `${stamp}-${outboxAddressKey(mail.to)}-${randomBytes(4).toString('hex')}.json`;
      await writeAtomically(join(outboxDir, file), json);
      await writeAtomically(join(outboxDir, latestOutboxFile(mail.to)), json);
      if (print) {
        console.log(`[orvane dev mail] ${mail.to} 인증 코드 ${mail.code} (outbox/${file})`);
      }
    },
  };
}

// The mails hold live codes: the folder is its owner's only from the start,
// also when it was there before with looser permissions (and older mails in
// it), and every file written into it is too.
function ownerOnlyFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

// A test polling the folder must never read half a file.
async function writeAtomically(path: string, data: string): Promise<void> {
  const tmp = `${path}.${randomBytes(4).toString('hex')}.tmp`;
  await writeFile(tmp, data, { mode: 0o600 });
  await rename(tmp, path);
}
