import type { Kysely } from 'kysely';

// A deleted account keeps its row, emptied of what identified the merchant,
// so that the financial records the programme must keep (commissions,
// withdrawals, signed agreements) still name an account; `deleted_at` says
// when it was disabled.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('accounts').addColumn('deleted_at', 'bigint').execute();
}
