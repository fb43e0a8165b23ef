import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Selectable } from 'kysely';
import {
  CODE_TTL_MINUTES,
  CODE_TTL_MS,
  DEFAULT_CODE_LIMITS,
  sendBlockError,
  VerificationCodes,
  type CodeLimits,
  type IssuedCode,
} from './codes.ts';
import type { Database, Queryable, Schema, Tx } from './db.ts';
import { ApiError, tooManyRequests } from './errors.ts';
import { challengeAnswer, LoginChallenges } from './login-challenges.ts';
import type { Mailer } from './mailer.ts';
import {
  ARGON2_PARAMS,
  hashPassword,
  needsRehash,
  verifyPassword,
  type Argon2Params,
} from './passwords.ts';
import { SlidingWindow, windowWait } from './sliding-window.ts';
import { LoginThrottle, type LoginLimits } from './throttle.ts';
import type { Consents, LoginInput, RegisterInput } from './validation.ts';

export { CODE_TTL_MINUTES, RESEND_INTERVAL_MS, SENDS_PER_HOUR } from './codes.ts';
/** Registrations of one address waiting for their code at once. */
export const PENDING_PER_ADDRESS = 3;
export const UNVERIFIED_TTL_DAYS = 7;
const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
const UNVERIFIED_TTL_MS = UNVERIFIED_TTL_DAYS * DAY_MS;

const MSG = {
  alreadyRegistered: '이미 가입된 이메일입니다',
  tooManyPending: (wait: string) =>
    `이 이메일 주소로 인증을 기다리는 가입이 너무 많습니다. 받은 인증 코드로 가입을 마치거나 ${wait} 후 다시 시도해주세요`,
  invalidLogin: '이메일 또는 비밀번호가 올바르지 않습니다',
  loginThrottled: (wait: string) => `로그인 시도가 너무 많습니다. ${wait} 후 다시 시도해주세요`,
  wrongCode: '인증 코드가 올바르지 않습니다. 다시 확인해주세요',
  codeExpired: '인증 코드가 만료되었습니다. 코드를 다시 요청해주세요',
  codeThrottled: (wait: string) =>
    `인증 코드를 너무 여러 번 잘못 입력했습니다. ${wait} 후 다시 시도해주세요`,
  codeExhausted: (tries: number) =>
    `인증 코드를 ${tries}회 잘못 입력해 더 이상 사용할 수 없습니다. 코드를 다시 요청해주세요`,
  noCode: '유효한 인증 코드가 없습니다. 코드를 다시 요청해주세요',
  alreadyVerified: '이미 인증된 계정입니다. 로그인해주세요',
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

export interface AuthOptions {
  database: Database;
  now: () => number;
  mailer: Mailer;
  passwordParams?: Argon2Params;
  tokenTtlSeconds: number;
  loginLimits: LoginLimits;
  codeLimits?: Partial<CodeLimits>;
  logError: (message: string, err: unknown) => void;
}

function sha256(value: string): string {
  return createHash('sha256').update(value).digest('hex');
}

const emailLock = (email: string) => `email:${email}`;

// Transactions return an outcome and the caller throws afterwards: a thrown
// error rolls the transaction back, and a wrong-code attempt must be saved.
//
// On PostgreSQL several instances share the database, so every transaction
// that reads a limit and then writes takes a lock first: on the address for
// registration, verification, login challenges and mail sends (advisory), and
// on the code row while it is counted. SQLite serialises write transactions by
// itself.
export class AuthService {
  private readonly database: Database;
  private readonly now: () => number;
  private readonly throttle: LoginThrottle;
  private readonly passwordParams: Argon2Params;
  private readonly codeLimits: CodeLimits;
  private readonly codes: VerificationCodes;
  private readonly challenges: LoginChallenges;
  /** Wrong codes per registration (`user_id`), across all its codes. */
  private readonly registrationFailures: SlidingWindow;
  /** Wrong codes per client, across registrations and login challenges. */
  private readonly clientFailures: SlidingWindow;
  private dummyHash: Promise<string> | undefined;

  constructor(private readonly opts: AuthOptions) {
    this.database = opts.database;
    this.now = opts.now;
    this.passwordParams = opts.passwordParams ?? ARGON2_PARAMS;
    this.throttle = new LoginThrottle(opts.database, opts.now, opts.loginLimits);
    this.codeLimits = { ...DEFAULT_CODE_LIMITS, ...opts.codeLimits };
    this.codes = new VerificationCodes(opts.mailer, opts.now, opts.logError);
    this.registrationFailures = new SlidingWindow('code-registration', [
      { max: this.codeLimits.perRegistrationHour, windowMs: HOUR_MS },
      { max: this.codeLimits.perRegistrationDay, windowMs: DAY_MS },
    ]);
    this.clientFailures = new SlidingWindow('code-client', [
      { max: this.codeLimits.perClientHour, windowMs: HOUR_MS },
    ]);
    this.challenges = new LoginChallenges({
      database: opts.database,
      now: opts.now,
      codes: this.codes,
      limits: this.codeLimits,
      clientFailures: this.clientFailures,
      emailLock,
      signIn: (trx, userId, email, client) => this.signInThroughMailbox(trx, userId, email, client),
    });
  }

  private get db() {
    return this.database.db;
  }

  /**
   * Loads the keys, clears rows nothing can use any more and prepares the
   * stand-in hash for unknown addresses, so the first such login is not
   * slower than the rest. Runs once the migrations have.
   */
  async warmUp(): Promise<void> {
    const keys = await this.db
      .selectFrom('meta')
      .select(['key', 'value'])
      .where('key', 'in', ['code_hmac_key', 'login_id_key'])
      .execute();
    const key = (name: string) => {
      const row = keys.find((k) => k.key === name);
      if (!row) throw new Error(`the database holds no ${name}`);
      return Buffer.from(row.value, 'base64');
    };
    this.codes.useKey(key('code_hmac_key'));
    this.challenges.useKey(key('login_id_key'));
    await this.purge();
    await this.getDummyHash();
  }

  /**
   * Deletes what nobody can use any more: accounts never verified within
   * a week (with their codes and consents), expired codes, sessions and login
   * challenges, and counts that have left their windows. Runs at start and
   * then hourly.
   */
  async purge(): Promise<void> {
    const now = this.now();
    await this.db
      .deleteFrom('users')
      .where('email_verified_at', 'is', null)
      .where('created_at', '<=', now - UNVERIFIED_TTL_MS)
      .execute();
    await this.db.deleteFrom('email_codes').where('expires_at', '<=', now).execute();
    await this.db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
    await this.challenges.purge(this.db, now);
    await this.throttle.prune();
  }

  private getDummyHash(): Promise<string> {
    this.dummyHash ??= hashPassword(randomBytes(16).toString('hex'), this.passwordParams);
    return this.dummyHash;
  }

  /** The verified account of `email` if there is one, else its pending registrations, newest first. */
  private async accountsOf(q: Queryable, email: string): Promise<UserRow[]> {
    const rows = await q
      .selectFrom('users')
      .selectAll()
      .where('email', '=', email)
      .orderBy('created_at', 'desc')
      .execute();
    const verified = rows.find((row) => row.email_verified_at != null);
    return verified ? [verified] : rows;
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
    const outcome = await this.registerTx(input, passwordHash);
    if (outcome instanceof ApiError) throw outcome;

    await this.codes.deliver(this.db, outcome);
    return { user_id: outcome.userId, email: outcome.to, ttl_minutes: CODE_TTL_MINUTES };
  }

  private async registrationBlock(q: Queryable, email: string): Promise<ApiError | null> {
    const rows = await q
      .selectFrom('users')
      .select(['created_at', 'email_verified_at'])
      .where('email', '=', email)
      .orderBy('created_at', 'desc')
      .execute();
    if (rows.some((row) => row.email_verified_at != null)) {
      return new ApiError(409, MSG.alreadyRegistered);
    }
    // Held until the oldest of them expires (or one is verified, which ends them all).
    const pendingWait = windowWait(
      rows[PENDING_PER_ADDRESS - 1]?.created_at,
      { max: PENDING_PER_ADDRESS, windowMs: UNVERIFIED_TTL_MS },
      this.now(),
    );
    if (pendingWait > 0) return tooManyRequests(MSG.tooManyPending, pendingWait);
    const block = await this.codes.sendBlock(q, email);
    return block ? sendBlockError(block) : null;
  }

  // An unverified address belongs to whoever proves the mailbox, so a new
  // registration of it stands beside the earlier ones, each with its own user
  // id, password and code; the first to be verified takes the address and the
  // others go. A code can only be redeemed together with the id returned to
  // the registration that caused it, so nobody who registers someone else's
  // address can get that registration verified, nor spoil the owner's: wrong
  // codes count per registration. At most `PENDING_PER_ADDRESS` wait at once,
  // which bounds the guesses on one mailbox's codes.
  private registerTx(input: RegisterInput, passwordHash: string): Promise<ApiError | IssuedCode> {
    return this.database.transaction(async (trx): Promise<ApiError | IssuedCode> => {
      await this.database.lock(trx, emailLock(input.email));
      const block = await this.registrationBlock(trx, input.email);
      if (block) return block;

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

  /**
   * Runs inside a transaction holding the address lock; replacing the row
   * voids the registration's earlier code. The new code cannot be redeemed
   * until its mail is accepted (`deliver`), and the send counts against the
   * limits whether or not it is.
   */
  private issueCode(trx: Tx, userId: string, email: string): Promise<IssuedCode> {
    const now = this.now();
    // Marking and deleting touch only this code: a newer one may have replaced it meanwhile.
    return this.codes.issue(trx, email, userId, {
      save: async (q, codeHash) => {
        const row = {
          code_hash: codeHash,
          attempts: 0,
          created_at: now,
          expires_at: now + CODE_TTL_MS,
          mailed_at: null,
        };
        await q
          .insertInto('email_codes')
          .values({ user_id: userId, ...row })
          .onConflict((oc) => oc.column('user_id').doUpdateSet(row))
          .execute();
      },
      accepted: async (q, codeHash) => {
        await q
          .updateTable('email_codes')
          .set({ mailed_at: this.now() })
          .where('user_id', '=', userId)
          .where('code_hash', '=', codeHash)
          .execute();
      },
      refused: async (q, codeHash) => {
        await q
          .deleteFrom('email_codes')
          .where('user_id', '=', userId)
          .where('code_hash', '=', codeHash)
          .execute();
      },
    });
  }

  /** The account behind `userId`, read again under its address lock (a verification may remove it). */
  private async lockedUser(trx: Tx, userId: string): Promise<UserRow | undefined> {
    const user = await this.userById(trx, userId);
    if (!user || this.database.engine === 'sqlite') return user;
    await this.database.lock(trx, emailLock(user.email));
    return this.userById(trx, userId);
  }

  // Unknown ids get the same answer as a real send: ids are random and only
  // ever handed to their own registrant (or derived from the address, for a
  // login challenge), and verify-email answers unknown ids like a wrong code,
  // so neither endpoint tells ids apart.
  async resendCode(userId: string): Promise<{ sent: true }> {
    const outcome = await this.database.transaction(
      async (trx): Promise<ApiError | IssuedCode | null> => {
        const user = await this.lockedUser(trx, userId);
        if (user) {
          if (user.email_verified_at != null) return new ApiError(400, MSG.alreadyVerified);
          const block = await this.codes.sendBlock(trx, user.email);
          if (block) return sendBlockError(block);
          return this.issueCode(trx, user.id, user.email);
        }
        const challenge = await this.challenges.locked(trx, userId);
        return challenge ? this.challenges.resend(trx, challenge) : null;
      },
    );
    if (outcome instanceof ApiError) throw outcome;
    if (outcome) await this.codes.deliver(this.db, outcome);
    return { sent: true };
  }

  /** `client` is the client's group (see `clientGroup`). */
  async verifyEmail(userId: string, code: string, client: string): Promise<SessionResponse> {
    const outcome = await this.database.transaction(
      async (trx): Promise<ApiError | SessionResponse> => {
        // Under the address lock, so parallel guesses see each other's failures.
        const user = await this.lockedUser(trx, userId);
        if (user) return this.verifyRegistration(trx, user, code, client);
        const challenge = await this.challenges.locked(trx, userId);
        if (challenge) return this.challenges.verify(trx, challenge, code, client);

        // No such id: a wrong code, counted against the client like any other.
        const now = this.now();
        const wait = await this.clientFailures.wait(trx, client, now);
        if (wait > 0) return tooManyRequests(MSG.codeThrottled, wait);
        await this.clientFailures.record(trx, client, now);
        return new ApiError(400, MSG.wrongCode);
      },
    );
    if (outcome instanceof ApiError) throw outcome;
    return outcome;
  }

  private async verifyRegistration(
    trx: Tx,
    user: UserRow,
    code: string,
    client: string,
  ): Promise<ApiError | SessionResponse> {
    if (user.email_verified_at != null) return new ApiError(400, MSG.alreadyVerified);
    const now = this.now();

    // However many codes were sent: refused before any code is compared, the
    // right one too, so a run of fresh codes adds no guesses. Counted per
    // registration, so nobody else's registration of the address adds to it.
    const wait = Math.max(
      await this.registrationFailures.wait(trx, user.id, now),
      await this.clientFailures.wait(trx, client, now),
    );
    if (wait > 0) return tooManyRequests(MSG.codeThrottled, wait);

    // The attempt is counted before the code is compared, in the statement
    // that also locks the row until this transaction ends: parallel guesses
    // queue here and each sees the count the previous one left.
    const { perCode } = this.codeLimits;
    const counted = await trx
      .updateTable('email_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('user_id', '=', user.id)
      .where('attempts', '<', perCode)
      .where('expires_at', '>', now)
      .where('mailed_at', 'is not', null)
      .returning(['code_hash', 'attempts'])
      .executeTakeFirst();
    if (!counted) return this.unusableCode(trx, user.id);

    if (!this.codes.matches(user.id, code, counted.code_hash)) {
      await this.registrationFailures.record(trx, user.id, now);
      await this.clientFailures.record(trx, client, now);
      return new ApiError(
        400,
        counted.attempts >= perCode ? MSG.codeExhausted(perCode) : MSG.wrongCode,
      );
    }

    // Single use: only the transaction that deletes the row gets a session.
    const used = await trx
      .deleteFrom('email_codes')
      .where('user_id', '=', user.id)
      .returning('user_id')
      .executeTakeFirst();
    if (!used) return new ApiError(400, MSG.noCode);
    await this.takeAddress(trx, user);
    return this.createSession(trx, user);
  }

  /** Marks a pending registration verified; the address is its own now, and the others go. */
  private async takeAddress(trx: Tx, user: UserRow): Promise<void> {
    const now = this.now();
    await trx
      .deleteFrom('users')
      .where('email', '=', user.email)
      .where('id', '!=', user.id)
      .where('email_verified_at', 'is', null)
      .execute();
    await trx
      .updateTable('users')
      .set({ email_verified_at: now, updated_at: now })
      .where('id', '=', user.id)
      .execute();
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
    const { perCode } = this.codeLimits;
    if (row.attempts >= perCode) return new ApiError(400, MSG.codeExhausted(perCode));
    return new ApiError(400, MSG.codeExpired);
  }

  // ---- login and sessions -------------------------------------------------

  /** `client` is the client's group (see `clientGroup`). */
  async login(input: LoginInput, client: string): Promise<SessionResponse> {
    const verdict = await this.throttle.begin(input.email, client);
    if (!verdict.allowed) throw tooManyRequests(MSG.loginThrottled, verdict.retryAfterMs);

    const matched = await this.passwordOwner(input);
    // Past the address's daily failures the password alone opens nothing,
    // and the answer does not depend on whether it was right.
    if (verdict.mailbox)
      throw await this.challenges.login(input.email, client, matched?.id ?? null);
    if (!matched) throw new ApiError(401, MSG.invalidLogin);

    if (needsRehash(matched.password_hash, this.passwordParams)) {
      const upgraded = await hashPassword(input.password, this.passwordParams);
      // Only if nobody changed it meanwhile.
      await this.db
        .updateTable('users')
        .set({ password_hash: upgraded, updated_at: this.now() })
        .where('id', '=', matched.id)
        .where('password_hash', '=', matched.password_hash)
        .execute();
    }

    if (matched.email_verified_at == null) {
      await verdict.attempt.succeeded();
      await this.sendCodeForLogin(matched.id);
      throw challengeAnswer(matched.id);
    }
    // One transaction for both: a login is two round trips fewer on PostgreSQL.
    return this.database.transaction(async (trx) => {
      await verdict.attempt.succeeded(trx);
      return this.createSession(trx, matched);
    });
  }

  /**
   * The account whose password this is: the verified one, or one of the
   * pending registrations (checked side by side, so several take about as
   * long as one). Unknown addresses are checked against a stand-in of the
   * same kind and cost, so every case takes as long as a wrong password.
   */
  private async passwordOwner(input: LoginInput): Promise<UserRow | null> {
    const accounts = await this.accountsOf(this.db, input.email);
    if (accounts.length === 0) {
      await verifyPassword(input.password, await this.getDummyHash());
      return null;
    }
    const matches = await Promise.all(
      accounts.map((account) => verifyPassword(input.password, account.password_hash)),
    );
    return accounts.find((_, i) => matches[i]) ?? null;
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
        row.attempts < this.codeLimits.perCode &&
        row.expires_at > this.now();
      if (usable) return null;
      if (await this.codes.sendBlock(trx, user.email)) return null;
      return this.issueCode(trx, user.id, user.email);
    });
    if (!issued) return;
    try {
      await this.codes.deliver(this.db, issued);
    } catch {
      // Already logged; the 403 still stands and the user can ask again.
    }
  }

  /**
   * A login challenge's code was right and `client` gave `userId`'s password
   * during it: the session, after the pending registration (if that is what
   * it is) takes the address; null if the account is gone meanwhile.
   */
  private async signInThroughMailbox(
    trx: Tx,
    userId: string,
    email: string,
    client: string,
  ): Promise<SessionResponse | null> {
    const user = await this.userById(trx, userId);
    if (!user || user.email !== email) return null;
    if (user.email_verified_at == null) {
      await trx.deleteFrom('email_codes').where('user_id', '=', user.id).execute();
      await this.takeAddress(trx, user);
    }
    await this.throttle.endPairStreak(trx, email, client);
    return this.createSession(trx, user);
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
