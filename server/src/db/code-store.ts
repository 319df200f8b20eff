import type { Kysely } from 'kysely';
import type { Database, Dialect } from './schema';

/** The per-account counter behind issued product codes. */
export class CodeStore {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: Dialect,
  ) {}

  /** The next number to try; on PostgreSQL the row stays locked until the transaction ends. */
  async lockNext(accountId: string): Promise<number> {
    await this.db
      .insertInto('product_code_seq')
      .values({ account_id: accountId, next_value: 1 })
      .onConflict((oc) => oc.column('account_id').doNothing())
      .execute();
    let q = this.db.selectFrom('product_code_seq').select('next_value').where('account_id', '=', accountId);
    if (this.dialect === 'postgres') q = q.forUpdate();
    const row = await q.executeTakeFirstOrThrow();
    return Number(row.next_value);
  }

  async setNext(accountId: string, next: number): Promise<void> {
    await this.db.updateTable('product_code_seq').set({ next_value: next }).where('account_id', '=', accountId).execute();
  }
}
