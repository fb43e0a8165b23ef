import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';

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

export interface SmtpMailerOptions {
  url: string;
  from: string;
}

// Nothing about a mail is printed in SMTP mode: the code is a credential for
// ten minutes and the log is not the place for it.
export function createSmtpMailer({ url, from }: SmtpMailerOptions): Mailer {
  const transport = nodemailer.createTransport(url);
  return {
    async sendVerification(mail) {
      await transport.sendMail({
        from,
        to: mail.to,
        subject: verificationSubject(),
        text: verificationText(mail.code, mail.ttlMinutes),
      });
    },
    close() {
      transport.close();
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

/** File-name-safe form of an address for `latest-<address>.json`. */
export function outboxAddressKey(email: string): string {
  return email.toLowerCase().replace(/[^a-z0-9@._-]/g, '_');
}

// Without SMTP nothing can leave the machine, so the code has to be readable
// somewhere: a line on stdout for the person at the terminal and a JSON file
// for browser tests. `latest-<address>.json` is overwritten per address so a
// test need not list the folder.
export function createDevMailer({ outboxDir, print = true }: DevMailerOptions): Mailer {
  let ready: Promise<unknown> | undefined;
  return {
    async sendVerification(mail) {
      ready ??= mkdir(outboxDir, { recursive: true });
      await ready;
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
      const file = `${stamp}-${randomBytes(4).toString('hex')}.json`;
      await writeAtomically(join(outboxDir, file), json);
      await writeAtomically(join(outboxDir, `latest-${outboxAddressKey(mail.to)}.json`), json);
      if (print) {
        console.log(`[orvane dev mail] ${mail.to} 인증 코드 ${mail.code} (outbox/${file})`);
      }
    },
  };
}

// A test polling the folder must never read half a file.
async function writeAtomically(path: string, data: string): Promise<void> {
  const tmp = `${path}.${randomBytes(4).toString('hex')}.tmp`;
  await writeFile(tmp, data, { mode: 0o600 });
  await rename(tmp, path);
}
