import {
  createHash,
  createHmac,
  randomBytes,
  randomInt,
  randomUUID,
  timingSafeEqual,
} from 'node:crypto';
import type { Selectable } from 'kysely';
import { isUniqueViolation, type Database, type Queryable, type Schema, type Tx } from './db.ts';
import { ApiError, tooManyRequests } from './errors.ts';
import { pruneRateLimits } from './rate-limit.ts';
import type { Mailer } from './mailer.ts';
import {
  ARGON2_PARAMS,
  hashPassword,
  needsRehash,
  verifyPassword,
  type Argon2Params,
} from './passwords.ts';
import { LoginThrottle, type LoginLimits } from './throttle.ts';
import type { Consents, LoginInput, RegisterInput } from './validation.ts';

export const CODE_TTL_MINUTES = 10;
const CODE_TTL_MS = CODE_TTL_MINUTES * 60 * 1000;
export const CODE_MAX_ATTEMPTS = 5;
export const RESEND_INTERVAL_MS = 60 * 1000;
export const SENDS_PER_HOUR = 5;
/** Wrong codes per address, across every code it was sent. */
export const CODE_FAILURES_PER_HOUR = 10;
export const CODE_FAILURES_PER_DAY = 20;
export const UNVERIFIED_TTL_DAYS = 7;
const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

const MSG = {
  alreadyRegistered: '이미 가입된 이메일입니다',
  invalidLogin: '이메일 또는 비밀번호가 올바르지 않습니다',
  loginThrottled: (wait: string) => `로그인 시도가 너무 많습니다. ${wait} 후 다시 시도해주세요`,
  wrongCode: '인증 코드가 올바르지 않습니다. 다시 확인해주세요',
  codeExpired: '인증 코드가 만료되었습니다. 코드를 다시 요청해주세요',
  codeThrottled: (wait: string) =>
    `인증 코드를 너무 여러 번 잘못 입력했습니다. ${wait} 후 다시 시도해주세요`,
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

type UserRow = Selectable<Schema['users']>;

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
  codeHash: string;
}

type SendBlock = { reason: 'interval' | 'hourly'; retryAfterMs: number };

export interface AuthOptions {
  database: Database;
  now: () => number;
  mailer: Mailer;
  passwordParams?: Argon2Params;
  tokenTtlSeconds: number;
  loginLimits: LoginLimits;
  logError: (message: string, err: unknown) => void;
}

function sha256(value: string): string {
  return createHash('sha256').update(value).digest('hex');
}

function sendBlockError(block: SendBlock): ApiError {
  return tooManyRequests(
    block.reason === 'interval' ? MSG.resendTooSoon : MSG.resendHourly,
    block.retryAfterMs,
  );
}

const emailLock = (email: string) => `email:${email}`;

// Transactions return an outcome and the caller throws afterwards: a thrown
// error rolls the transaction back, and a wrong-code attempt must be saved.
//
// On PostgreSQL several instances share the database, so every transaction
// that reads a limit and then writes takes a lock first: on the address for
// registration and mail sends (advisory), on the code row for verification
// (the counting UPDATE). SQLite serialises write transactions by itself.
export class AuthService {
  private readonly database: Database;
  private readonly now: () => number;
  private readonly throttle: LoginThrottle;
  private readonly passwordParams: Argon2Params;
  private codeKey: Buffer | undefined;
  private dummyHash: Promise<string> | undefined;

  constructor(private readonly opts: AuthOptions) {
    this.database = opts.database;
    this.now = opts.now;
    this.passwordParams = opts.passwordParams ?? ARGON2_PARAMS;
    this.throttle = new LoginThrottle(opts.database, opts.now, opts.loginLimits);
  }

  private get db() {
    return this.database.db;
  }

  /**
   * Loads the code key, clears rows nothing can use any more and prepares the
   * stand-in hash for unknown addresses, so the first such login is not
   * slower than the rest. Runs once the migrations have.
   */
  async warmUp(): Promise<void> {
    const key = await this.db
      .selectFrom('meta')
      .select('value')
      .where('key', '=', 'code_hmac_key')
      .executeTakeFirstOrThrow();
    this.codeKey = Buffer.from(key.value, 'base64');
    await this.purge();
    await this.getDummyHash();
  }

  /**
   * Deletes what nobody can use any more: accounts never verified within
   * a week (with their codes and consents), expired codes and sessions, and
   * counters that have left their windows. Runs at start and then hourly.
   */
  async purge(): Promise<void> {
    const now = this.now();
    await this.db
      .deleteFrom('users')
      .where('email_verified_at', 'is', null)
      .where('created_at', '<=', now - UNVERIFIED_TTL_DAYS * DAY_MS)
      .execute();
    await this.db.deleteFrom('email_codes').where('expires_at', '<=', now).execute();
    await this.db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
    await this.db
      .deleteFrom('code_sends')
      .where('sent_at', '<=', now - HOUR_MS)
      .execute();
    await this.db
      .deleteFrom('code_failures')
      .where('failed_at', '<=', now - DAY_MS)
      .execute();
    await pruneRateLimits(this.database, now);
    await this.throttle.prune();
  }

  private getDummyHash(): Promise<string> {
    this.dummyHash ??= hashPassword(randomBytes(16).toString('hex'), this.passwordParams);
    return this.dummyHash;
  }

  private userByEmail(q: Queryable, email: string): Promise<UserRow | undefined> {
    return q.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
  }

  private userById(q: Queryable, id: string): Promise<UserRow | undefined> {
    return q.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  // ---- registration -------------------------------------------------------

  async register(input: RegisterInput): Promise<RegisterResponse> {
    // Cheap checks first so a refused request does not cost a hash.
    const early = await this.registrationBlock(this.db, input.email);
    if (early) throw early;

    const passwordHash = await hashPassword(input.password, this.passwordParams);

    let outcome: ApiError | IssuedCode;
    try {
      outcome = await this.registerTx(input, passwordHash);
    } catch (err) {
      // The unique address is the last word; should another writer get past
      // the lock (an older instance without it), the second pass sees its row
      // and answers 409 or 429 accordingly.
      if (!isUniqueViolation(err)) throw err;
      outcome = await this.registerTx(input, passwordHash);
    }
    if (outcome instanceof ApiError) throw outcome;

    await this.deliver(outcome);
    return { user_id: outcome.userId, email: outcome.email, ttl_minutes: CODE_TTL_MINUTES };
  }

  private async registrationBlock(q: Queryable, email: string): Promise<ApiError | null> {
    const existing = await this.userByEmail(q, email);
    if (existing?.email_verified_at != null) return new ApiError(409, MSG.alreadyRegistered);
    const block = await this.sendBlock(q, email);
    return block ? sendBlockError(block) : null;
  }

  // An unverified address belongs to whoever proves the mailbox, so a new
  // registration replaces the old one outright: fresh user id, password, name,
  // consents and code. Because the id changes, a code can only be redeemed
  // together with the id of the registration that caused it, so nobody who
  // registers someone else's address can get that registration verified.
  private registerTx(input: RegisterInput, passwordHash: string): Promise<ApiError | IssuedCode> {
    return this.database.transaction(async (trx): Promise<ApiError | IssuedCode> => {
      await this.database.lock(trx, emailLock(input.email));
      const block = await this.registrationBlock(trx, input.email);
      if (block) return block;
      const existing = await this.userByEmail(trx, input.email);
      if (existing) await trx.deleteFrom('users').where('id', '=', existing.id).execute();

      const now = this.now();
      const userId = randomUUID();
      await trx
        .insertInto('users')
        .values({
          id: userId,
          email: input.email,
          password_hash: passwordHash,
          name: input.name,
          pseudonym_id: randomUUID(),
          created_at: now,
          updated_at: now,
        })
        .execute();
      await trx
        .insertInto('consents')
        .values(
          (Object.entries(input.consents) as [keyof Consents, boolean][]).map(
            ([kind, granted]) => ({
              user_id: userId,
              kind,
              granted: granted ? 1 : 0,
              recorded_at: now,
            }),
          ),
        )
        .execute();
      return this.issueCode(trx, userId, input.email);
    });
  }

  // ---- codes --------------------------------------------------------------

  private codeHash(userId: string, code: string): string {
    if (!this.codeKey) throw new Error('AuthService used before warmUp()');
    return createHmac('sha256', this.codeKey).update(`${userId}:${code}`).digest('hex');
  }

  private async sendBlock(q: Queryable, email: string): Promise<SendBlock | null> {
    const now = this.now();
    const sends = await q
      .selectFrom('code_sends')
      .select('sent_at')
      .where('email', '=', email)
      .where('sent_at', '>', now - HOUR_MS)
      .orderBy('sent_at')
      .execute();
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

  /**
   * Runs inside a transaction holding the address lock; replacing the row
   * voids any earlier code. The new code cannot be redeemed until its mail
   * is accepted (`deliver`), and the send counts against the limits whether
   * or not it is.
   */
  private async issueCode(trx: Tx, userId: string, email: string): Promise<IssuedCode> {
    const now = this.now();
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const codeHash = this.codeHash(userId, code);
    const row = {
      code_hash: codeHash,
      attempts: 0,
      created_at: now,
      expires_at: now + CODE_TTL_MS,
      mailed_at: null,
    };
    await trx
      .insertInto('email_codes')
      .values({ user_id: userId, ...row })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(row))
      .execute();
    await trx
      .deleteFrom('code_sends')
      .where('email', '=', email)
      .where('sent_at', '<=', now - HOUR_MS)
      .execute();
    await trx.insertInto('code_sends').values({ id: randomUUID(), email, sent_at: now }).execute();
    return { userId, email, code, codeHash };
  }

  // A code whose mail failed is deleted rather than left valid: otherwise an
  // outage, or a relay that refuses one address, would let whoever holds the
  // registration mint codes to guess at. The send still counts against the
  // mail limits, so retrying costs the same as a mail that went out.
  private async deliver(issued: IssuedCode): Promise<void> {
    // Deleting and marking touch only this code: a newer one may have replaced it meanwhile.
    try {
      await this.opts.mailer.sendVerification({
        to: issued.email,
        userId: issued.userId,
        code: issued.code,
        ttlMinutes: CODE_TTL_MINUTES,
        sentAt: new Date(this.now()),
      });
    } catch (err) {
      this.opts.logError('verification mail could not be sent', err);
      await this.db
        .deleteFrom('email_codes')
        .where('user_id', '=', issued.userId)
        .where('code_hash', '=', issued.codeHash)
        .execute();
      throw new ApiError(503, MSG.mailFailed);
    }
    await this.db
      .updateTable('email_codes')
      .set({ mailed_at: this.now() })
      .where('user_id', '=', issued.userId)
      .where('code_hash', '=', issued.codeHash)
      .execute();
  }

  /** Wrong codes for this address in the last hour and day, across all its codes. */
  private async codeFailureBlock(q: Queryable, email: string): Promise<number> {
    const now = this.now();
    const failures = await q
      .selectFrom('code_failures')
      .select('failed_at')
      .where('email', '=', email)
      .where('failed_at', '>', now - DAY_MS)
      .orderBy('failed_at')
      .execute();
    const lastHour = failures.filter((f) => f.failed_at > now - HOUR_MS);
    // Blocked until the oldest failure that keeps a window full leaves it.
    const hourlyWait =
      lastHour.length >= CODE_FAILURES_PER_HOUR
        ? lastHour[lastHour.length - CODE_FAILURES_PER_HOUR]!.failed_at + HOUR_MS - now
        : 0;
    const dailyWait =
      failures.length >= CODE_FAILURES_PER_DAY
        ? failures[failures.length - CODE_FAILURES_PER_DAY]!.failed_at + DAY_MS - now
        : 0;
    return Math.max(hourlyWait, dailyWait);
  }

  /** The account behind `userId`, read again under its address lock (a registration may replace it). */
  private async lockedUser(trx: Tx, userId: string): Promise<UserRow | undefined> {
    const user = await this.userById(trx, userId);
    if (!user || this.database.engine === 'sqlite') return user;
    await this.database.lock(trx, emailLock(user.email));
    return this.userById(trx, userId);
  }

  // Unknown ids get the same answer as a real send: ids are random and only
  // ever handed to their own registrant, and verify-email answers unknown ids
  // like a wrong code, so neither endpoint tells ids apart.
  async resendCode(userId: string): Promise<{ sent: true }> {
    const outcome = await this.database.transaction(
      async (trx): Promise<ApiError | IssuedCode | null> => {
        const user = await this.lockedUser(trx, userId);
        if (!user) return null;
        if (user.email_verified_at != null) return new ApiError(400, MSG.alreadyVerified);
        const block = await this.sendBlock(trx, user.email);
        if (block) return sendBlockError(block);
        return this.issueCode(trx, user.id, user.email);
      },
    );
    if (outcome instanceof ApiError) throw outcome;
    if (outcome) await this.deliver(outcome);
    return { sent: true };
  }

  async verifyEmail(userId: string, code: string): Promise<SessionResponse> {
    const outcome = await this.database.transaction(
      async (trx): Promise<ApiError | SessionResponse> => {
        // Under the address lock, so parallel guesses see each other's failures.
        const user = await this.lockedUser(trx, userId);
        if (!user) return new ApiError(400, MSG.wrongCode);
        if (user.email_verified_at != null) return new ApiError(400, MSG.alreadyVerified);

        // However many codes were sent: refused before any code is compared,
        // the right one too, so a run of fresh codes adds no guesses.
        const wait = await this.codeFailureBlock(trx, user.email);
        if (wait > 0) return tooManyRequests(MSG.codeThrottled, wait);

        // The attempt is counted before the code is compared, in the statement
        // that also locks the row until this transaction ends: parallel guesses
        // queue here and each sees the count the previous one left.
        const now = this.now();
        const counted = await trx
          .updateTable('email_codes')
          .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
          .where('user_id', '=', user.id)
          .where('attempts', '<', CODE_MAX_ATTEMPTS)
          .where('expires_at', '>', now)
          .where('mailed_at', 'is not', null)
          .returning(['code_hash', 'attempts'])
          .executeTakeFirst();
        if (!counted) return this.unusableCode(trx, user.id);

        const given = Buffer.from(this.codeHash(user.id, code), 'hex');
        if (!timingSafeEqual(given, Buffer.from(counted.code_hash, 'hex'))) {
          await trx
            .insertInto('code_failures')
            .values({ id: randomUUID(), email: user.email, failed_at: now })
            .execute();
          return new ApiError(
            400,
            counted.attempts >= CODE_MAX_ATTEMPTS ? MSG.codeExhausted : MSG.wrongCode,
          );
        }

        // Single use: only the transaction that deletes the row gets a session.
        const used = await trx
          .deleteFrom('email_codes')
          .where('user_id', '=', user.id)
          .returning('user_id')
          .executeTakeFirst();
        if (!used) return new ApiError(400, MSG.noCode);
        await trx
          .updateTable('users')
          .set({ email_verified_at: now, updated_at: now })
          .where('id', '=', user.id)
          .execute();
        return this.createSession(trx, user);
      },
    );
    if (outcome instanceof ApiError) throw outcome;
    return outcome;
  }

  /** Why no code could be counted: a parallel request used it, or it is missing, used up or expired. */
  private async unusableCode(trx: Tx, userId: string): Promise<ApiError> {
    const user = await this.userById(trx, userId);
    if (!user) return new ApiError(400, MSG.wrongCode);
    if (user.email_verified_at != null) return new ApiError(400, MSG.alreadyVerified);
    const row = await trx
      .selectFrom('email_codes')
      .select(['attempts', 'expires_at', 'mailed_at'])
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!row || row.mailed_at == null) return new ApiError(400, MSG.noCode);
    if (row.attempts >= CODE_MAX_ATTEMPTS) return new ApiError(400, MSG.codeExhausted);
    return new ApiError(400, MSG.codeExpired);
  }

  // ---- login and sessions -------------------------------------------------

  async login(input: LoginInput, clientIp: string): Promise<SessionResponse> {
    const verdict = await this.throttle.begin(input.email, clientIp);
    if (!verdict.allowed) throw tooManyRequests(MSG.loginThrottled, verdict.retryAfterMs);

    const user = await this.userByEmail(this.db, input.email);
    // Unknown addresses are checked against a stand-in of the same kind and
    // cost, so both cases take as long.
    const stored = user?.password_hash ?? (await this.getDummyHash());
    const matches = await verifyPassword(input.password, stored);
    if (!user || !matches) throw new ApiError(401, MSG.invalidLogin);

    if (needsRehash(user.password_hash, this.passwordParams)) {
      const upgraded = await hashPassword(input.password, this.passwordParams);
      // Only if nobody changed it meanwhile.
      await this.db
        .updateTable('users')
        .set({ password_hash: upgraded, updated_at: this.now() })
        .where('id', '=', user.id)
        .where('password_hash', '=', user.password_hash)
        .execute();
    }

    if (user.email_verified_at == null) {
      await verdict.attempt.succeeded();
      await this.sendCodeForLogin(user.id);
      throw new ApiError(403, { code: 'EMAIL_UNVERIFIED', user_id: user.id });
    }
    // One transaction for both: a login is two round trips fewer on PostgreSQL.
    return this.database.transaction(async (trx) => {
      await verdict.attempt.succeeded(trx);
      return this.createSession(trx, user);
    });
  }

  // The app opens the code screen after this 403, so make sure there is a code
  // to type: send one unless a usable code is already out or the mail limits
  // say no (then the screen's resend button explains the wait).
  private async sendCodeForLogin(userId: string): Promise<void> {
    const issued = await this.database.transaction(async (trx): Promise<IssuedCode | null> => {
      const user = await this.lockedUser(trx, userId);
      if (!user || user.email_verified_at != null) return null;
      const row = await trx
        .selectFrom('email_codes')
        .select(['attempts', 'expires_at', 'mailed_at'])
        .where('user_id', '=', user.id)
        .executeTakeFirst();
      const usable =
        row &&
        row.mailed_at != null &&
        row.attempts < CODE_MAX_ATTEMPTS &&
        row.expires_at > this.now();
      if (usable) return null;
      if (await this.sendBlock(trx, user.email)) return null;
      return this.issueCode(trx, user.id, user.email);
    });
    if (!issued) return;
    try {
      await this.deliver(issued);
    } catch {
      // Already logged; the 403 still stands and the user can ask again.
    }
  }

  private async createSession(trx: Tx, user: UserRow): Promise<SessionResponse> {
    const now = this.now();
    const token = randomBytes(32).toString('base64url');
    await trx
      .deleteFrom('sessions')
      .where('user_id', '=', user.id)
      .where('expires_at', '<=', now)
      .execute();
    await trx
      .insertInto('sessions')
      .values({
        token_hash: sha256(token),
        user_id: user.id,
        created_at: now,
        expires_at: now + this.opts.tokenTtlSeconds * 1000,
      })
      .execute();
    return {
      access_token: token,
      user_id: user.id,
      pseudonym_id: user.pseudonym_id,
      subscription_tier: user.subscription_tier,
    };
  }

  async profile(token: string | null): Promise<Profile> {
    const user = token
      ? await this.db
          .selectFrom('sessions')
          .innerJoin('users', 'users.id', 'sessions.user_id')
          .selectAll('users')
          .where('sessions.token_hash', '=', sha256(token))
          .where('sessions.expires_at', '>', this.now())
          .executeTakeFirst()
      : undefined;
    if (!user) throw new ApiError(401, MSG.loginRequired, { 'WWW-Authenticate': 'Bearer' });
    return {
      user_id: user.id,
      email: user.email,
      name: user.name,
      pseudonym_id: user.pseudonym_id,
      subscription_tier: user.subscription_tier,
    };
  }

  async logout(token: string | null): Promise<void> {
    if (token)
      await this.db.deleteFrom('sessions').where('token_hash', '=', sha256(token)).execute();
  }
}
