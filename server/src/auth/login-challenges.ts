import { randomUUID } from 'node:crypto';

import { sql, type RawBuilder, type Selectable } from 'kysely';

import type { Database, Queryable, Schema, Tx } from '../db/index.ts';
import { hmacUuid } from '../lib/crypto.ts';
import { ApiError, tooManyRequests } from '../lib/errors.ts';
import { HOUR_MS } from '../lib/time.ts';
import type { CodeFailureWindows } from '../limits/code-limits.ts';
import { MailLimit, sendBlockError } from '../limits/mail-limits.ts';
import { recordEvents, type SlidingWindow } from '../limits/sliding-window.ts';
import type { SessionAnswer } from '../schemas/bodies.ts';

import { emailLock } from './accounts.ts';
import type { BackgroundWork } from './background.ts';
import { CODE_TTL_MS, type IssuedCode, type VerificationCodes } from './codes.ts';
import { AUTH_MSG, emailUnverified } from './messages.ts';

/** How long a challenge, and a right password given during it, lasts after the last login. */
export const CHALLENGE_TTL_MS = HOUR_MS;

/** Clients a challenge remembers: those that gave the right password first, then the newest. */
export const CHALLENGE_CLIENTS_KEPT = 10;

export type Challenge = Selectable<Schema['login_challenges']>;

/** What a challenge's `mail_wanted` asks of `sendWanted`; a larger one stands for a smaller. */
const MAIL = { none: 0, unlessCodeOut: 1, fresh: 2 } as const;

/** The client group challenge mails are counted for: only the owner's own actions send them. */
const CHALLENGE_MAIL_CLIENT = 'login-challenge';

/** Raises a challenge's `mail_wanted` to `wish`, never lowers it. */
const raisedWish = (wish: number | RawBuilder<number>) =>
  sql<number>`case when login_challenges.mail_wanted < ${wish} then ${wish} else login_challenges.mail_wanted end`;

export interface LoginChallengeOptions {
  database: Database;
  now: () => number;
  codes: VerificationCodes;
  /** `client` is shared with registrations; the challenge's own are per client and per password. */
  failures: CodeFailureWindows;
  background: BackgroundWork;
  /**
   * Opens a session for the verified account whose password a client gave,
   * once its code is right; null if that account is gone or changed meanwhile.
   */
  signIn: (trx: Tx, userId: string, email: string, client: string) => Promise<SessionAnswer | null>;
}

// Past its daily failed logins an address is in a challenge: every login for
// it, whatever the password, answers the login endpoint's 403
// EMAIL_UNVERIFIED with one id. A mailed code then opens a session only for
// a client that gave the verified account's right password within the hour.
// What anyone without that password can see never depends on it:
//
// - The id is an HMAC of the address under a secret kept in the database,
//   whether or not an account exists: stable for the address, the same on
//   every instance, not telling accounts from addresses without one.
// - Every login runs the same statements before it answers, a right password
//   or not; only the values written differ (whether the client gave the
//   password, whether a mail is wanted). Nothing runs after the answer: the
//   mail is sent by a timer of its own (`sendWanted`), so neither the answer
//   nor the requests after it take longer for a right password. Nobody else
//   can make mail go out: not with a wrong password, not by resending.
// - A code is only a way in for a client that gave the password. Every other
//   client gets the wrong-code answer whatever it sends (the code is still
//   compared and the counts read and written, so the time tells nothing),
//   and its tries are counted only against itself: they neither spend nor
//   void a code, so no flood of them costs the owner anything.
// - Wrong codes from clients that gave the password are counted per
//   challenge across all of them (so more clients buy no more guesses); once
//   that count is full a code simply does not match, which looks like any
//   other wrong code. Only someone holding the password can fill it.
// - Resending is counted per client and challenge, for everyone alike, and
//   sends only for a client that gave the password (within the mail limits
//   of the address); earlier codes stay good until they expire.
// - A pending registration is never verified here: only its own code does
//   that, so a stranger's registration cannot take an address this way.
export class LoginChallenges {
  private key: Buffer | undefined;
  private readonly resends = new MailLimit('challenge-resend');
  private sending: Promise<void> | undefined;

  constructor(private readonly opts: LoginChallengeOptions) {}

  useKey(key: Buffer): void {
    this.key = key;
  }

  /** The challenge's id for `email`: an HMAC of it, written as a random UUID would be. */
  idFor(email: string): string {
    if (!this.key) throw new Error('login challenges used before their key was loaded');
    return hmacUuid(this.key, `login-challenge\n${email}`);
  }

  /**
   * A login for an address in a challenge. `verified` is the id of the
   * verified account whose password was given, or null (a wrong password, or
   * a pending registration's); the answer, and the work before it, are the
   * same either way.
   */
  async login(email: string, client: string, verified: string | null): Promise<ApiError> {
    const userId = this.idFor(email);
    await this.opts.database.transaction(async (trx) => {
      await this.opts.database.lock(trx, emailLock(email));
      const now = this.opts.now();
      const expiresAt = now + CHALLENGE_TTL_MS;
      const wanted = verified ? MAIL.unlessCodeOut : MAIL.none;
      await trx
        .insertInto('login_challenges')
        .values({
          email,
          user_id: userId,
          created_at: now,
          expires_at: expiresAt,
          mail_wanted: wanted,
        })
        .onConflict((oc) =>
          oc.column('email').doUpdateSet({
            expires_at: expiresAt,
            mail_wanted: raisedWish(sql.ref('excluded.mail_wanted')),
          }),
        )
        .execute();
      await this.remember(trx, email, client, verified, now);
    });
    return emailUnverified(userId);
  }

  /** The live challenge behind `userId`, read again under its address lock; undefined if none. */
  async locked(trx: Tx, userId: string): Promise<Challenge | undefined> {
    const read = () =>
      trx
        .selectFrom('login_challenges')
        .selectAll()
        .where('user_id', '=', userId)
        .where('expires_at', '>', this.opts.now())
        .executeTakeFirst();
    const found = await read();
    if (!found || this.opts.database.engine === 'sqlite') return found;
    await this.opts.database.lock(trx, emailLock(found.email));
    return read();
  }

  /**
   * resend-code with a challenge's id, from `client`: the refusal, or null.
   * A fresh code is asked for if this client gave the password, and the same
   * statement runs, asking for nothing, if it did not.
   */
  async resend(trx: Tx, challenge: Challenge, client: string): Promise<ApiError | null> {
    const now = this.opts.now();
    const key = `${challenge.user_id}\n${client}`;
    const block = await this.resends.block(trx, key, now);
    if (block) return sendBlockError(block);
    await this.resends.record(trx, key, now);
    const gave = await this.passwordGiver(trx, challenge.email, client, now);
    await trx
      .updateTable('login_challenges')
      .set({ mail_wanted: raisedWish(gave ? MAIL.fresh : MAIL.none) })
      .where('email', '=', challenge.email)
      .execute();
    return null;
  }

  /** verify-email with a challenge's id, from `client`. Returns the session or the refusal. */
  async verify(
    trx: Tx,
    challenge: Challenge,
    code: string,
    client: string,
  ): Promise<ApiError | SessionAnswer> {
    const { email, user_id: userId } = challenge;
    const now = this.opts.now();
    const perClient = `${userId}\n${client}`;
    const { failures } = this.opts;
    // Only the client's own counts refuse: they grow alike whatever password it gave.
    const wait = Math.max(
      await failures.challengeClient.wait(trx, perClient, now),
      await failures.client.wait(trx, client, now),
    );
    if (wait > 0) return tooManyRequests(AUTH_MSG.codeThrottled, wait, 'code-checks');

    const giver = await this.passwordGiver(trx, email, client, now);
    const open = (await failures.challengePassword.wait(trx, userId, now)) === 0;
    const live = await this.liveCodes(trx, email, now);
    // Every live code is compared, for every client, so the time taken tells nothing.
    const hits = live.filter((row) => this.opts.codes.matches(userId, code, row.code_hash));

    if (giver && open && hits.length > 0) {
      const used = await trx
        .deleteFrom('login_challenge_codes')
        .where('id', '=', hits[0]!.id)
        .returning('id')
        .executeTakeFirst();
      const session = used ? await this.opts.signIn(trx, giver, email, client) : null;
      if (session) {
        // Its other codes go too. The challenge itself stays until its time,
        // as for every address: gone, its id would answer as an unknown one,
        // telling whoever holds it that the owner got in.
        await trx.deleteFrom('login_challenge_codes').where('email', '=', email).execute();
        return session;
      }
    }

    // Three events either way; a client that gave no password counts on a
    // limit nobody reads, where a password giver counts on the shared one.
    const shared: [SlidingWindow, string] =
      giver && open ? [failures.challengePassword, userId] : [failures.challengeOther, perClient];
    await recordEvents(
      trx,
      [[failures.challengeClient, perClient], [failures.client, client], shared],
      now,
    );
    return new ApiError(400, AUTH_MSG.wrongCode);
  }

  /** Deletes challenges past their time, with their codes and clients, expired codes and old clients. */
  async purge(q: Queryable, now: number): Promise<void> {
    await q.deleteFrom('login_challenges').where('expires_at', '<=', now).execute();
    await q.deleteFrom('login_challenge_codes').where('expires_at', '<=', now).execute();
    await q
      .deleteFrom('login_challenge_clients')
      .where('seen_at', '<=', now - CHALLENGE_TTL_MS)
      .execute();
  }

  /**
   * Sends the codes that logins and resends asked for. Run by a timer of its
   * own (and by `settled`), never by a request, so that no answer and no
   * request after it waits for a mail that only a right password wanted.
   * Runs are not stacked: a call during one waits for that one and then runs.
   */
  async sendWanted(): Promise<void> {
    while (this.sending) await this.sending;
    const run = this.sendAll().finally(() => {
      this.sending = undefined;
    });
    this.sending = run;
    await run;
  }

  private async sendAll(): Promise<void> {
    const wanted = await this.opts.database.db
      .selectFrom('login_challenges')
      .select('email')
      .where('mail_wanted', '>', MAIL.none)
      .where('expires_at', '>', this.opts.now())
      .limit(100)
      .execute();
    for (const { email } of wanted) {
      const issued = await this.take(email);
      // Each mail on its own: a relay that stalls on one holds up no other.
      if (issued) {
        this.opts.background.run('login challenge: a code could not be sent', async () => {
          try {
            await this.opts.codes.deliver(this.opts.database.db, issued);
          } catch (err) {
            // Already logged by `deliver`; the owner can ask again once the relay works.
            if (!(err instanceof ApiError)) throw err;
          }
        });
      }
    }
  }

  /**
   * Takes the mail wanted for the challenge of `email`, if it may still go
   * (within the mail limits of the address, and for a login only while no
   * earlier code is good): the code, stored and counted but not yet mailed.
   */
  private async take(email: string): Promise<IssuedCode | null> {
    const { database, codes } = this.opts;
    return database.transaction(async (trx): Promise<IssuedCode | null> => {
      await database.lock(trx, emailLock(email));
      const now = this.opts.now();
      const challenge = await trx
        .selectFrom('login_challenges')
        .selectAll()
        .where('email', '=', email)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      if (!challenge || challenge.mail_wanted === MAIL.none) return null;
      const send =
        (challenge.mail_wanted === MAIL.fresh ||
          (await this.liveCodes(trx, email, now)).length === 0) &&
        !(await codes.sendBlock(trx, email, CHALLENGE_MAIL_CLIENT));
      await trx
        .updateTable('login_challenges')
        // The challenge lasts at least as long as the code it sends.
        .set({
          mail_wanted: MAIL.none,
          expires_at: send
            ? Math.max(challenge.expires_at, now + CODE_TTL_MS)
            : challenge.expires_at,
        })
        .where('email', '=', email)
        .execute();
      return send ? this.issue(trx, email, challenge.user_id, now) : null;
    });
  }

  /**
   * Notes that `client` logged in during the challenge, and whose right
   * password it gave (`accountId`, or null for a wrong one: a client that
   * gave it before keeps that). The same statements either way. Bounded
   * however many clients log in while the challenge lasts: those that gave
   * the password are kept first, so no stranger's logins push the owner out.
   */
  private async remember(
    trx: Tx,
    email: string,
    client: string,
    accountId: string | null,
    now: number,
  ): Promise<void> {
    await trx
      .insertInto('login_challenge_clients')
      .values({
        email,
        client,
        user_id: accountId,
        password_ok_at: accountId ? now : null,
        seen_at: now,
      })
      .onConflict((oc) =>
        oc.columns(['email', 'client']).doUpdateSet({
          user_id: sql<string | null>`coalesce(excluded.user_id, login_challenge_clients.user_id)`,
          password_ok_at: sql<
            number | null
          >`coalesce(excluded.password_ok_at, login_challenge_clients.password_ok_at)`,
          seen_at: now,
        }),
      )
      .execute();
    await trx
      .deleteFrom('login_challenge_clients')
      .where('email', '=', email)
      .where('client', 'in', (eb) =>
        eb
          .selectFrom('login_challenge_clients')
          .select('client')
          .where('email', '=', email)
          .orderBy(sql`password_ok_at is null`)
          .orderBy('seen_at', 'desc')
          .limit(1000)
          .offset(CHALLENGE_CLIENTS_KEPT),
      )
      .execute();
  }

  private liveCodes(q: Queryable, email: string, now: number) {
    return q
      .selectFrom('login_challenge_codes')
      .select(['id', 'code_hash'])
      .where('email', '=', email)
      .where('expires_at', '>', now)
      .where('mailed_at', 'is not', null)
      .execute();
  }

  private issue(trx: Tx, email: string, userId: string, now: number): Promise<IssuedCode> {
    const id = randomUUID();
    return this.opts.codes.issue(trx, email, userId, CHALLENGE_MAIL_CLIENT, {
      save: async (q, codeHash) => {
        await q
          .insertInto('login_challenge_codes')
          .values({
            id,
            email,
            code_hash: codeHash,
            created_at: now,
            expires_at: now + CODE_TTL_MS,
            mailed_at: null,
          })
          .execute();
      },
      accepted: async (q) => {
        await q
          .updateTable('login_challenge_codes')
          .set({ mailed_at: this.opts.now() })
          .where('id', '=', id)
          .execute();
      },
      refused: async (q) => {
        await q.deleteFrom('login_challenge_codes').where('id', '=', id).execute();
      },
    });
  }

  /** The verified account whose right password `client` gave within the hour, or null. */
  private async passwordGiver(
    q: Queryable,
    email: string,
    client: string,
    now: number,
  ): Promise<string | null> {
    const row = await q
      .selectFrom('login_challenge_clients')
      .select('user_id')
      .where('email', '=', email)
      .where('client', '=', client)
      .where('password_ok_at', '>', now - CHALLENGE_TTL_MS)
      .executeTakeFirst();
    return row?.user_id ?? null;
  }
}
