/*
 * Creates the table holding one product code counter per account, removed together with its
 * account.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('product_code_seq')
    .addColumn('account_id', 'text', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
    .addColumn('next_value', 'bigint', (c) => c.notNull())
    .execute();
}
