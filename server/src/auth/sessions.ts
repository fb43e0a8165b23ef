import { randomBytes } from 'node:crypto';

import type { Database, Queryable, Tx } from '../db/index.ts';
import { sha256Hex } from '../lib/crypto.ts';
import { ApiError } from '../lib/errors.ts';
import { SECOND_MS } from '../lib/time.ts';
import type { Profile, SessionAnswer } from '../schemas/bodies.ts';

import type { UserRow } from './accounts.ts';
import { AUTH_MSG } from './messages.ts';

// The token goes to the client once; only its SHA-256 is stored, so a copy
// of the table opens no session.
export class Sessions {
  constructor(
    private readonly database: Database,
    private readonly now: () => number,
    private readonly tokenTtlSeconds: number,
  ) {}

  async create(trx: Tx, user: UserRow): Promise<SessionAnswer> {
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
        token_hash: sha256Hex(token),
        user_id: user.id,
        created_at: now,
        expires_at: now + this.tokenTtlSeconds * SECOND_MS,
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
      ? await this.database.db
          .selectFrom('sessions')
          .innerJoin('users', 'users.id', 'sessions.user_id')
          .selectAll('users')
          .where('sessions.token_hash', '=', sha256Hex(token))
          .where('sessions.expires_at', '>', this.now())
          .executeTakeFirst()
      : undefined;
    if (!user) throw new ApiError(401, AUTH_MSG.loginRequired, { 'WWW-Authenticate': 'Bearer' });
    return {
      user_id: user.id,
      email: user.email,
      name: user.name,
      pseudonym_id: user.pseudonym_id,
      subscription_tier: user.subscription_tier,
    };
  }

  async end(token: string | null): Promise<void> {
    if (token) {
      await this.database.db
        .deleteFrom('sessions')
        .where('token_hash', '=', sha256Hex(token))
        .execute();
    }
  }

  async purge(q: Queryable, now: number): Promise<void> {
    await q.deleteFrom('sessions').where('expires_at', '<=', now).execute();
  }
}
