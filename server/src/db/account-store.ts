/*
 * Reads and writes rows of the accounts table through a shared Kysely handle. Lookups by id,
 * phone, display id or invite code resolve to undefined when nothing matches, and each of those
 * columns is unique, so at most one row can. Updates take the current time from the caller and
 * resolve normally even when no row has the id.
 */
import type { Insertable, Kysely, Selectable } from 'kysely';
import type { AccountsTable, Database } from './schema';

export type AccountRow = Selectable<AccountsTable>;

export class AccountStore {
  constructor(private readonly db: Kysely<Database>) {}

  byId(id: string): Promise<AccountRow | undefined> {
    return this.db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst();
  }

  byPhone(phone: string): Promise<AccountRow | undefined> {
    return this.db.selectFrom('accounts').selectAll().where('phone', '=', phone).executeTakeFirst();
  }

  async idByInviteCode(code: string): Promise<string | undefined> {
    const row = await this.db.selectFrom('accounts').select('id').where('invite_code', '=', code).executeTakeFirst();
    return row?.id;
  }

  /**
   * A false answer reserves nothing: the unique constraint on display_id still decides when the
   * row is inserted.
   */
  async displayIdTaken(displayId: string): Promise<boolean> {
    const row = await this.db.selectFrom('accounts').select('id').where('display_id', '=', displayId).executeTakeFirst();
    return row !== undefined;
  }

  async inviteCodeTaken(code: string): Promise<boolean> {
    return (await this.idByInviteCode(code)) !== undefined;
  }

  async insert(row: Insertable<AccountsTable>): Promise<void> {
    await this.db.insertInto('accounts').values(row).execute();
  }

  async setLang(id: string, lang: string, now: number): Promise<void> {
    await this.db.updateTable('accounts').set({ lang, updated_at: now }).where('id', '=', id).execute();
  }

  /**
   * Clearing temp_password_until matters: a deadline left by setTempPassword would otherwise stay
   * attached to the new password.
   */
  async setPasswordHash(id: string, passwordHash: string, now: number): Promise<void> {
    await this.db
      .updateTable('accounts')
      .set({ password_hash: passwordHash, password_changed_at: now, updated_at: now, temp_password_until: null })
      .where('id', '=', id)
      .execute();
  }

  /** A one-time password from staff: accepted until `until`, then it must have been replaced. */
  async setTempPassword(id: string, passwordHash: string, until: number, now: number): Promise<void> {
    await this.db
      .updateTable('accounts')
      .set({ password_hash: passwordHash, password_changed_at: now, updated_at: now, temp_password_until: until })
      .where('id', '=', id)
      .execute();
  }

  byDisplayId(displayId: string): Promise<AccountRow | undefined> {
    return this.db.selectFrom('accounts').selectAll().where('display_id', '=', displayId).executeTakeFirst();
  }

  /** Account ids and languages in id order, `limit` at a time after `afterId` (for messages to everyone). */
  page(afterId: string, limit: number): Promise<Array<{ id: string; lang: string }>> {
    // The strict comparison makes the last id of one page the cursor for the next: with ids a, b,
    // c and limit 2, a page ending at b is followed by one holding c.
    return this.db.selectFrom('accounts').select(['id', 'lang']).where('id', '>', afterId).orderBy('id').limit(limit).execute();
  }
}
