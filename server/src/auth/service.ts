import type { Database } from '../db/index.ts';
import { codeFailureWindows, DEFAULT_CODE_LIMITS, type CodeLimits } from '../limits/code-limits.ts';
import { LoginThrottle, type LoginLimits } from '../limits/login-throttle.ts';
import { UNVERIFIED_TTL_MS } from '../limits/pending-registrations.ts';
import type { Mailer } from '../mail/mailer.ts';
import type { Profile, RegisterAnswer, SessionAnswer } from '../schemas/bodies.ts';

import { Accounts } from './accounts.ts';
import { BackgroundWork } from './background.ts';
import { VerificationCodes } from './codes.ts';
import { EmailVerification } from './email-verification.ts';
import type { LoginInput, RegisterInput } from './input.ts';
import { LoginChallenges } from './login-challenges.ts';
import { Logins } from './login.ts';
import {
  ARGON2_PARAMS,
  DEFAULT_HASH_QUEUE,
  FailurePadding,
  HashQueue,
  scryptCostOf,
  type Argon2Params,
  type HashQueueLimits,
} from './passwords.ts';
import { Registrations } from './registration.ts';
import { Sessions } from './sessions.ts';

export interface AuthOptions {
  database: Database;
  now: () => number;
  mailer: Mailer;
  passwordParams?: Argon2Params;
  tokenTtlSeconds: number;
  loginLimits: LoginLimits;
  codeLimits?: Partial<CodeLimits>;
  hashQueue?: Partial<HashQueueLimits>;
  logError: (message: string, err: unknown) => void;
}

/**
 * What the auth endpoints ask for, each part in a file of its own:
 * registration, e-mail verification (and resending), login with its
 * challenges, and sessions. Every refusal is thrown as an ApiError.
 */
export class AuthService {
  private readonly database: Database;
  private readonly now: () => number;
  private readonly codes: VerificationCodes;
  private readonly throttle: LoginThrottle;
  private readonly sessions: Sessions;
  private readonly challenges: LoginChallenges;
  private readonly verification: EmailVerification;
  private readonly registrations: Registrations;
  private readonly logins: Logins;
  private readonly background: BackgroundWork;
  private readonly padding = new FailurePadding();
  private readonly logError: (message: string, err: unknown) => void;

  constructor(opts: AuthOptions) {
    const { database, now } = opts;
    const passwordParams = opts.passwordParams ?? ARGON2_PARAMS;
    const limits = { ...DEFAULT_CODE_LIMITS, ...opts.codeLimits };
    const failures = codeFailureWindows(limits);
    const accounts = new Accounts(database, now);
    const codes = new VerificationCodes(opts.mailer, now, opts.logError);
    const throttle = new LoginThrottle(database, now, opts.loginLimits);
    const sessions = new Sessions(database, now, opts.tokenTtlSeconds);
    const background = new BackgroundWork(opts.logError);
    const hashQueue = new HashQueue({ ...DEFAULT_HASH_QUEUE, ...opts.hashQueue });
    // A right code in a challenge signs in through the login rules, which in
    // turn answer through the challenges: the one call goes through `this`.
    const challenges = new LoginChallenges({
      database,
      now,
      codes,
      failures,
      background,
      signIn: (trx, userId, email, client) =>
        this.logins.signInThroughMailbox(trx, userId, email, client),
    });
    const verification = new EmailVerification({
      database,
      now,
      codes,
      accounts,
      sessions,
      challenges,
      limits,
      failures,
    });
    this.database = database;
    this.now = now;
    this.logError = opts.logError;
    this.codes = codes;
    this.throttle = throttle;
    this.sessions = sessions;
    this.challenges = challenges;
    this.verification = verification;
    this.background = background;
    this.registrations = new Registrations({
      database,
      now,
      codes,
      verification,
      passwordParams,
      codeLimits: limits,
      hashQueue,
    });
    this.logins = new Logins({
      database,
      now,
      accounts,
      sessions,
      throttle,
      verification,
      challenges,
      passwordParams,
      hashQueue,
      padding: this.padding,
      onRehash: () => {
        this.calibratePadding().catch((err: unknown) =>
          opts.logError('failure padding could not be measured', err),
        );
      },
    });
  }

  /**
   * Loads the keys, clears rows nothing can use any more and prepares the
   * stand-in hash for unknown addresses, so the first such login is not
   * slower than the rest. Runs once the migrations have.
   */
  async warmUp(): Promise<void> {
    const keys = await this.database.db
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
    await this.logins.standInHash();
  }

  /**
   * Deletes what nobody can use any more: accounts never verified within
   * a week (with their codes and consents), expired codes, sessions and login
   * challenges, and counts that have left their windows. Runs at start and
   * then hourly.
   */
  async purge(): Promise<void> {
    const { db } = this.database;
    const now = this.now();
    await db
      .deleteFrom('users')
      .where('email_verified_at', 'is', null)
      .where('created_at', '<=', now - UNVERIFIED_TTL_MS)
      .execute();
    await db.deleteFrom('email_codes').where('expires_at', '<=', now).execute();
    await this.sessions.purge(db, now);
    await this.challenges.purge(db, now);
    await this.throttle.prune();
    await this.calibratePadding();
  }

  /**
   * Sends the login-challenge mails asked for since the last run (see
   * `LoginChallenges.sendWanted`). Never throws: a fault is logged, and what
   * was wanted stays wanted for the next run.
   */
  async sendChallengeMail(): Promise<void> {
    try {
      await this.challenges.sendWanted();
    } catch (err) {
      this.logError('login challenge mail could not be sent', err);
    }
  }

  /** Resolves once the challenge mails asked for so far have been sent (or refused). */
  async settled(): Promise<void> {
    await this.sendChallengeMail();
    await this.background.settled();
  }

  /** The shortest a padded failed login takes now (0: no scrypt-era hash is stored). */
  get failurePadMs(): number {
    return this.padding.ms;
  }

  private async calibratePadding(): Promise<void> {
    const rows = await this.database.db
      .selectFrom('users')
      .select('password_hash')
      .where('password_hash', 'like', '$scrypt$%')
      .limit(1000)
      .execute();
    await this.padding.calibrate(
      rows.map((row) => scryptCostOf(row.password_hash)).filter((cost) => cost !== null),
    );
  }

  /** `client` is the client's group (see `clientGroup`). */
  register(input: RegisterInput, client: string): Promise<RegisterAnswer> {
    return this.registrations.register(input, client);
  }

  /** `client` is the client's group (see `clientGroup`). */
  login(input: LoginInput, client: string): Promise<SessionAnswer> {
    return this.logins.login(input, client);
  }

  verifyEmail(userId: string, code: string, client: string): Promise<SessionAnswer> {
    return this.verification.verify(userId, code, client);
  }

  /** `client` is the client's group (see `clientGroup`). */
  resendCode(userId: string, client: string): Promise<{ sent: true }> {
    return this.verification.resend(userId, client);
  }

  profile(token: string | null): Promise<Profile> {
    return this.sessions.profile(token);
  }

  logout(token: string | null): Promise<void> {
    return this.sessions.end(token);
  }
}
