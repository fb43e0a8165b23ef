import type { Selectable } from 'kysely';

import type { Database, Queryable, Schema, Tx } from '../db/index.ts';

export type UserRow = Selectable<Schema['users']>;

/**
 * Lock key of an address: registration, verification, login challenges and
 * mail sends all take it, so on PostgreSQL, where several instances share
 * the database, a transaction that reads a limit of the address and then
 * writes sees every other one's writes. SQLite serialises write transactions
 * by itself.
 */
export const emailLock = (email: string) => `email:${email}`;

/** The rows of `users`, as registration, verification and login read them. */
export class Accounts {
  constructor(
    private readonly database: Database,
    private readonly now: () => number,
  ) {}

  byId(q: Queryable, id: string): Promise<UserRow | undefined> {
    return q.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** The verified account of `email` if there is one, else its pending registrations, newest first. */
  async ofAddress(q: Queryable, email: string): Promise<UserRow[]> {
    const rows = await q
      .selectFrom('users')
      .selectAll()
      .where('email', '=', email)
      .orderBy('created_at', 'desc')
      .execute();
    const verified = rows.find((row) => row.email_verified_at != null);
    return verified ? [verified] : rows;
  }

  /** The account behind `userId`, read again under its address lock (a verification may remove it). */
  async locked(trx: Tx, userId: string): Promise<UserRow | undefined> {
    const user = await this.byId(trx, userId);
    if (!user || this.database.engine === 'sqlite') return user;
    await this.database.lock(trx, emailLock(user.email));
    return this.byId(trx, userId);
  }

  /** Marks a pending registration verified; the address is its own now, and the others go. */
  async takeAddress(trx: Tx, user: UserRow): Promise<void> {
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
}
