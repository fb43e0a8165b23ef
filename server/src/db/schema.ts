import type { Generated, Kysely, Transaction } from 'kysely';

export type Engine = 'sqlite' | 'postgres';

// Times are epoch milliseconds in BIGINT columns on both engines.
export interface Schema {
  meta: { key: string; value: string };
  users: {
    id: string;
    email: string;
    password_hash: string;
    name: string | null;
    pseudonym_id: string;
    subscription_tier: Generated<string>;
    email_verified_at: number | null;
    created_at: number;
    updated_at: number;
  };
  consents: { user_id: string; kind: string; granted: number; recorded_at: number };
  email_codes: {
    user_id: string;
    code_hash: string;
    attempts: Generated<number>;
    created_at: number;
    expires_at: number;
    /** When the mailer accepted the mail; until then the code cannot be redeemed. */
    mailed_at: number | null;
    /** A resent code whose mail is on its way; it replaces the one above once accepted. */
    next_code_hash: string | null;
  };
  sessions: { token_hash: string; user_id: string; created_at: number; expires_at: number };
  /** Failed logins in a row per pair of address and client. */
  login_streaks: { subject: string; consecutive: number; last_failure_at: number };
  /** What every sliding-window limit counts (see SlidingWindow). */
  limit_events: { id: string; subject: string; at: number; expires_at: number };
  /** An address past its daily failed logins, whose logins go through its mailbox. */
  login_challenges: {
    email: string;
    user_id: string;
    created_at: number;
    expires_at: number;
    /** See `ChallengeMail`: none, one unless a code is still good, or a fresh one. */
    mail_wanted: Generated<number>;
  };
  login_challenge_codes: {
    id: string;
    email: string;
    code_hash: string;
    created_at: number;
    expires_at: number;
    mailed_at: number | null;
  };
  /** Per client that logged in during a challenge: whose password it gave, and when. */
  login_challenge_clients: {
    email: string;
    client: string;
    user_id: string | null;
    password_ok_at: number | null;
    seen_at: number;
  };
}

export type Tx = Transaction<Schema>;
export type Queryable = Kysely<Schema> | Tx;
