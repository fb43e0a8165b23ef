import {
  createHash,
  createHmac,
  randomBytes,
  randomInt,
  randomUUID,
  timingSafeEqual,
} from 'node:crypto';
import type { Db } from './db.ts';
import { ApiError, tooManyRequests } from './errors.ts';
import type { Mailer } from './mailer.ts';
import { hashPassword, needsRehash, verifyPassword } from './passwords.ts';
import { LoginThrottle, type LoginLimits } from './throttle.ts';
import type { Consents, LoginInput, RegisterInput } from './validation.ts';

export const CODE_TTL_MINUTES = 10;
const CODE_TTL_MS = CODE_TTL_MINUTES * 60 * 1000;
export const CODE_MAX_ATTEMPTS = 5;
export const RESEND_INTERVAL_MS = 60 * 1000;
export const SENDS_PER_HOUR = 5;
const HOUR_MS = 60 * 60 * 1000;

const MSG = {
  alreadyRegistered: '이미 가입된 이메일입니다',
  invalidLogin: '이메일 또는 비밀번호가 올바르지 않습니다',
  loginThrottled: (wait: string) => `로그인 시도가 너무 많습니다. ${wait} 후 다시 시도해주세요`,
  wrongCode: '인증 코드가 올바르지 않습니다. 다시 확인해주세요',
  codeExpired: '인증 코드가 만료되었습니다. 코드를 다시 요청해주세요',
  codeExhausted: `인증 코드를 ${CODE_MAX_ATTEMPTS}회 잘못 입력해 더 이상 사용할 수 없습니다. 코드를 다시 요청해주세요`,
  noCode: '유효한 인증 코드가 없습니다. 코드를 다시 요청해주세요',
  alreadyVerified: '이미 인증된 계정입니다. 로그인해주세요',
  resendTooSoon: (wait: string) =>
    `인증 코드는 1분에 한 번만 보낼 수 있습니다. ${wait} 후 다시 시도해주세요`,
  resendHourly: (wait: string) =>
    `인증 코드 요청이 너무 많습니다(1시간에 ${SENDS_PER_HOUR}회). ${wait} 후 다시 시도해주세요`,
  mailFailed: '인증 메일을 보내지 못했습니다. 잠시 후 다시 시도해주세요',
  loginRequired: '로그인이 필요합니다. 다시 로그인해주세요',
} as const;

interface UserRow {
  id: string;
  email: string;
  password_hash: string;
  name: string | null;
  pseudonym_id: string;
  subscription_tier: string;
  email_verified_at: number | null;
}

interface CodeRow {
  code_hash: string;
  attempts: number;
  expires_at: number;
}

export interface SessionResponse {
  access_token: string;
  user_id: string;
  pseudonym_id: string;
  subscription_tier: string;
}

export interface RegisterResponse {
  user_id: string;
  email: string;
  ttl_minutes: number;
}

export interface Profile {
  user_id: string;
  email: string;
  name: string | null;
  pseudonym_id: string;
  subscription_tier: string;
}

interface IssuedCode {
  userId: string;
  email: string;
  code: string;
  sendId: number | bigint;
}

type SendBlock = { reason: 'interval' | 'hourly'; retryAfterMs: number };

export interface AuthOptions {
  db: Db;
  now: () => number;
  mailer: Mailer;
  scryptCost: number;
  tokenTtlSeconds: number;
  loginLimits: LoginLimits;
  logError: (message: string, err: unknown) => void;
}

function sha256(value: string): string {
  return createHash('sha256').update(value).digest('hex');
}

function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

function sendBlockError(block: SendBlock): ApiError {
  return tooManyRequests(
    block.reason === 'interval' ? MSG.resendTooSoon : MSG.resendHourly,
    block.retryAfterMs,
  );
}

function prepareStatements(db: Db) {
  return {
    userByEmail: db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?'),
    userById: db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?'),
    deleteUser: db.prepare<[string]>('DELETE FROM users WHERE id = ?'),
    insertUser: db.prepare<[string, string, string, string | null, string, number, number]>(
      `INSERT INTO users (id, email, password_hash, name, pseudonym_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    insertConsent: db.prepare<[string, string, number, number]>(
      'INSERT INTO consents (user_id, kind, granted, recorded_at) VALUES (?, ?, ?, ?)',
    ),
    updateHash: db.prepare<[string, number, string, string]>(
      'UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ? AND password_hash = ?',
    ),
    markVerified: db.prepare<[number, number, string]>(
      'UPDATE users SET email_verified_at = ?, updated_at = ? WHERE id = ?',
    ),
    codeFor: db.prepare<[string], CodeRow>(
      'SELECT code_hash, attempts, expires_at FROM email_codes WHERE user_id = ?',
    ),
    upsertCode: db.prepare<[string, string, number, number]>(
      `INSERT INTO email_codes (user_id, code_hash, attempts, created_at, expires_at) VALUES (?, ?, 0, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET code_hash = excluded.code_hash, attempts = 0,
         created_at = excluded.created_at, expires_at = excluded.expires_at`,
    ),
    countAttempt: db.prepare<[string]>(
      'UPDATE email_codes SET attempts = attempts + 1 WHERE user_id = ?',
    ),
    deleteCode: db.prepare<[string]>('DELETE FROM email_codes WHERE user_id = ?'),
    recentSends: db.prepare<[string, number], { sent_at: number }>(
      'SELECT sent_at FROM code_sends WHERE email = ? AND sent_at > ? ORDER BY sent_at',
    ),
    insertSend: db.prepare<[string, number]>(
      'INSERT INTO code_sends (email, sent_at) VALUES (?, ?)',
    ),
    deleteSend: db.prepare<[number | bigint]>('DELETE FROM code_sends WHERE rowid = ?'),
    pruneSends: db.prepare<[string, number]>(
      'DELETE FROM code_sends WHERE email = ? AND sent_at <= ?',
    ),
    insertSession: db.prepare<[string, string, number, number]>(
      'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ),
    purgeSessions: db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?'),
    purgeSends: db.prepare<[number]>('DELETE FROM code_sends WHERE sent_at <= ?'),
    pruneSessions: db.prepare<[string, number]>(
      'DELETE FROM sessions WHERE user_id = ? AND expires_at <= ?',
    ),
    sessionUser: db.prepare<[string, number], UserRow>(
      `SELECT users.* FROM sessions JOIN users ON users.id = sessions.user_id
       WHERE sessions.token_hash = ? AND sessions.expires_at > ?`,
    ),
    deleteSession: db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?'),
  };
}

type Statements = ReturnType<typeof prepareStatements>;

// better-sqlite3 rolls a transaction back when its function throws, so the
// transactions below return an outcome and the caller throws afterwards;
// otherwise a wrong-code attempt counter would never be saved.
export class AuthService {
  private readonly db: Db;
  private readonly now: () => number;
  private readonly throttle: LoginThrottle;
  private readonly codeKey: Buffer;
  private dummyHash: Promise<string> | undefined;
  private readonly q: Statements;

  constructor(private readonly opts: AuthOptions) {
    this.db = opts.db;
    this.now = opts.now;
    this.throttle = new LoginThrottle(opts.now, opts.loginLimits);
    this.q = prepareStatements(opts.db);
    this.codeKey = Buffer.from(
      opts.db
        .prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?')
        .get('code_hmac_key')!.value,
      'base64',
    );
  }

  /**
   * Clears rows nothing can use any more and prepares the stand-in hash for
   * unknown addresses, so the first such login is not slower than the rest.
   */
  async warmUp(): Promise<void> {
    const now = this.now();
    this.q.purgeSessions.run(now);
    this.q.purgeSends.run(now - HOUR_MS);
    await this.getDummyHash();
  }

  private getDummyHash(): Promise<string> {
    this.dummyHash ??= hashPassword(randomBytes(16).toString('hex'), this.opts.scryptCost);
    return this.dummyHash;
  }

  // ---- registration -------------------------------------------------------

  async register(input: RegisterInput): Promise<RegisterResponse> {
    // Cheap checks first so a refused request does not cost a hash.
    const early = this.registrationBlock(input.email);
    if (early) throw early;

    const passwordHash = await hashPassword(input.password, this.opts.scryptCost);

    let outcome: ApiError | IssuedCode;
    try {
      outcome = this.registerTx(input, passwordHash);
    } catch (err) {
      // Another process inserted the same address between our read and write;
      // the second pass sees its row and answers 409 or 429 accordingly.
      if (!isUniqueViolation(err)) throw err;
      outcome = this.registerTx(input, passwordHash);
    }
    if (outcome instanceof ApiError) throw outcome;

    await this.deliver(outcome);
    return { user_id: outcome.userId, email: outcome.email, ttl_minutes: CODE_TTL_MINUTES };
  }

  private registrationBlock(email: string): ApiError | null {
    const existing = this.q.userByEmail.get(email);
    if (existing?.email_verified_at != null) return new ApiError(409, MSG.alreadyRegistered);
    const block = this.sendBlock(email);
    return block ? sendBlockError(block) : null;
  }

  // An unverified address belongs to whoever proves the mailbox, so a new
  // registration replaces the old one outright: fresh user id, password, name,
  // consents and code. Because the id changes, a code can only be redeemed
  // together with the id of the registration that caused it, so nobody who
  // registers someone else's address can get that registration verified.
  private registerTx(input: RegisterInput, passwordHash: string): ApiError | IssuedCode {
    return this.db
      .transaction((): ApiError | IssuedCode => {
        const block = this.registrationBlock(input.email);
        if (block) return block;
        const existing = this.q.userByEmail.get(input.email);
        if (existing) this.q.deleteUser.run(existing.id);

        const now = this.now();
        const userId = randomUUID();
        this.q.insertUser.run(
          userId,
          input.email,
          passwordHash,
          input.name,
          randomUUID(),
          now,
          now,
        );
        for (const [kind, granted] of Object.entries(input.consents) as [
          keyof Consents,
          boolean,
        ][]) {
          this.q.insertConsent.run(userId, kind, granted ? 1 : 0, now);
        }
        return this.issueCode(userId, input.email);
      })
      .immediate();
  }

  // ---- codes --------------------------------------------------------------

  private codeHash(userId: string, code: string): string {
    return createHmac('sha256', this.codeKey).update(`${userId}:${code}`).digest('hex');
  }

  private sendBlock(email: string): SendBlock | null {
    const now = this.now();
    const sends = this.q.recentSends.all(email, now - HOUR_MS);
    const last = sends.at(-1);
    const intervalWait = last ? last.sent_at + RESEND_INTERVAL_MS - now : 0;
    const hourlyWait =
      sends.length >= SENDS_PER_HOUR
        ? sends[sends.length - SENDS_PER_HOUR]!.sent_at + HOUR_MS - now
        : 0;
    // Report the longer wait so nobody waits a minute only to be told about the hour.
    if (hourlyWait > 0 && hourlyWait >= intervalWait)
      return { reason: 'hourly', retryAfterMs: hourlyWait };
    if (intervalWait > 0) return { reason: 'interval', retryAfterMs: intervalWait };
    return null;
  }

  /** Must run inside a transaction; replacing the row voids any earlier code. */
  private issueCode(userId: string, email: string): IssuedCode {
    const now = this.now();
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.q.upsertCode.run(userId, this.codeHash(userId, code), now, now + CODE_TTL_MS);
    this.q.pruneSends.run(email, now - HOUR_MS);
    const sendId = this.q.insertSend.run(email, now).lastInsertRowid;
    return { userId, email, code, sendId };
  }

  /** Sends the mail; on failure the send is not counted against the limits. */
  private async deliver(issued: IssuedCode): Promise<void> {
    try {
      await this.opts.mailer.sendVerification({
        to: issued.email,
        userId: issued.userId,
        code: issued.code,
        ttlMinutes: CODE_TTL_MINUTES,
        sentAt: new Date(this.now()),
      });
    } catch (err) {
      this.q.deleteSend.run(issued.sendId);
      this.opts.logError('verification mail could not be sent', err);
      throw new ApiError(503, MSG.mailFailed);
    }
  }

  // Unknown ids get the same answer as a real send: ids are random and only
  // ever handed to their own registrant, and verify-email answers unknown ids
  // like a wrong code, so neither endpoint tells ids apart.
  async resendCode(userId: string): Promise<{ sent: true }> {
    const outcome = this.db
      .transaction((): ApiError | IssuedCode | null => {
        const user = this.q.userById.get(userId);
        if (!user) return null;
        if (user.email_verified_at != null) return new ApiError(400, MSG.alreadyVerified);
        const block = this.sendBlock(user.email);
        if (block) return sendBlockError(block);
        return this.issueCode(user.id, user.email);
      })
      .immediate();
    if (outcome instanceof ApiError) throw outcome;
    if (outcome) await this.deliver(outcome);
    return { sent: true };
  }

  async verifyEmail(userId: string, code: string): Promise<SessionResponse> {
    const outcome = this.db
      .transaction((): ApiError | SessionResponse => {
        const user = this.q.userById.get(userId);
        if (!user) return new ApiError(400, MSG.wrongCode);
        if (user.email_verified_at != null) return new ApiError(400, MSG.alreadyVerified);
        const row = this.q.codeFor.get(user.id);
        if (!row) return new ApiError(400, MSG.noCode);
        if (row.attempts >= CODE_MAX_ATTEMPTS) return new ApiError(400, MSG.codeExhausted);
        if (row.expires_at <= this.now()) return new ApiError(400, MSG.codeExpired);

        const given = Buffer.from(this.codeHash(user.id, code), 'hex');
        if (!timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) {
          this.q.countAttempt.run(user.id);
          const exhausted = row.attempts + 1 >= CODE_MAX_ATTEMPTS;
          return new ApiError(400, exhausted ? MSG.codeExhausted : MSG.wrongCode);
        }

        this.q.deleteCode.run(user.id);
        const now = this.now();
        this.q.markVerified.run(now, now, user.id);
        return this.createSession(user);
      })
      .immediate();
    if (outcome instanceof ApiError) throw outcome;
    return outcome;
  }

  // ---- login and sessions -------------------------------------------------

  async login(input: LoginInput, clientIp: string): Promise<SessionResponse> {
    const verdict = this.throttle.begin(input.email, clientIp);
    if (!verdict.allowed) throw tooManyRequests(MSG.loginThrottled, verdict.retryAfterMs);

    const user = this.q.userByEmail.get(input.email);
    // Unknown addresses are hashed against a stand-in so both cases take as long.
    const stored = user?.password_hash ?? (await this.getDummyHash());
    const matches = await verifyPassword(input.password, stored);
    if (!user || !matches) throw new ApiError(401, MSG.invalidLogin);
    verdict.attempt.succeeded();

    if (needsRehash(user.password_hash, this.opts.scryptCost)) {
      const upgraded = await hashPassword(input.password, this.opts.scryptCost);
      this.q.updateHash.run(upgraded, this.now(), user.id, user.password_hash);
    }

    if (user.email_verified_at == null) {
      await this.sendCodeForLogin(user.id);
      throw new ApiError(403, { code: 'EMAIL_UNVERIFIED', user_id: user.id });
    }
    return this.db.transaction(() => this.createSession(user))();
  }

  // The app opens the code screen after this 403, so make sure there is a code
  // to type: send one unless a usable code is already out or the mail limits
  // say no (then the screen's resend button explains the wait).
  private async sendCodeForLogin(userId: string): Promise<void> {
    const issued = this.db
      .transaction((): IssuedCode | null => {
        const user = this.q.userById.get(userId);
        if (!user || user.email_verified_at != null) return null;
        const row = this.q.codeFor.get(user.id);
        if (row && row.attempts < CODE_MAX_ATTEMPTS && row.expires_at > this.now()) return null;
        if (this.sendBlock(user.email)) return null;
        return this.issueCode(user.id, user.email);
      })
      .immediate();
    if (!issued) return;
    try {
      await this.deliver(issued);
    } catch {
      // Already logged; the 403 still stands and the user can ask again.
    }
  }

  /** Must run inside a transaction. */
  private createSession(user: UserRow): SessionResponse {
    const now = this.now();
    const token = randomBytes(32).toString('base64url');
    this.q.pruneSessions.run(user.id, now);
    this.q.insertSession.run(sha256(token), user.id, now, now + this.opts.tokenTtlSeconds * 1000);
    return {
      access_token: token,
      user_id: user.id,
      pseudonym_id: user.pseudonym_id,
      subscription_tier: user.subscription_tier,
    };
  }

  profile(token: string | null): Profile {
    const user = token ? this.q.sessionUser.get(sha256(token), this.now()) : undefined;
    if (!user) throw new ApiError(401, MSG.loginRequired, { 'WWW-Authenticate': 'Bearer' });
    return {
      user_id: user.id,
      email: user.email,
      name: user.name,
      pseudonym_id: user.pseudonym_id,
      subscription_tier: user.subscription_tier,
    };
  }

  logout(token: string | null): void {
    if (token) this.q.deleteSession.run(sha256(token));
  }
}
