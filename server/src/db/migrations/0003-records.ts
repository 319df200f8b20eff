import type { Kysely } from 'kysely';

// The synced shop records of every account: one row per record of the six
// synced tables (`products`, `customers`, `sales`, `payments`, `stockLog`,
// `inventoryTransactions`), keyed by account, table name and `_syncId`.
// - data: the record as JSON text, as the devices hold it (with its `_syncId`).
// - version: the server time (ms) at which this copy was accepted; it becomes the
//   devices' `_serverVersion`, and changes are pulled by it (index below).
// - deleted: 1 once a device deleted the record; the row stays so that the
//   delete reaches the other devices.
// The sync routes add what they need (change log, per-device cursors) in later
// migrations rather than by changing this one.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('records')
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('tbl', 'text', (c) => c.notNull())
    .addColumn('sync_id', 'text', (c) => c.notNull())
    .addColumn('data', 'text', (c) => c.notNull())
    .addColumn('version', 'bigint', (c) => c.notNull())
    .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('records_pk', ['account_id', 'tbl', 'sync_id'])
    .execute();
  await db.schema.createIndex('records_account_version_idx').on('records').columns(['account_id', 'version']).execute();
}
