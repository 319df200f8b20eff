import { sql, type Kysely } from 'kysely';
import { productCodes } from '../../services/sync-rules';

// What the sync routes keep beside the records themselves.
// - sync_state: one row per account, locked by every push (the version counter).
// - sync_marks: the highest pull cursor handed out, so that no later version can
//   fall at or below a cursor a device already holds, whatever the clock does.
//   Kept apart from sync_state so that pulls, which only share that lock, can
//   write it without waiting on one another for the lock row itself.
// - record_history: each record as it was at each version (large fields kept as
//   digests), and what the writing device believed it to be, for merging changes
//   made on older versions.
// - sync_applied: change ids already applied, so that a retried push is answered
//   without applying it twice.
// - record_codes: item and unit codes held by active products, for "code_taken".
export async function up(db: Kysely<unknown>): Promise<void> {
  // A push looks its records up by global id alone, whatever their tables.
  await db.schema.createIndex('records_account_sync_idx').on('records').columns(['account_id', 'sync_id']).execute();

  await db.schema
    .createTable('sync_state')
    .addColumn('account_id', 'text', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
    .addColumn('last_version', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('sync_marks')
    .addColumn('account_id', 'text', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
    .addColumn('pull_mark', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('record_history')
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('tbl', 'text', (c) => c.notNull())
    .addColumn('sync_id', 'text', (c) => c.notNull())
    .addColumn('version', 'bigint', (c) => c.notNull())
    .addColumn('device_id', 'text', (c) => c.notNull())
    .addColumn('base', 'bigint', (c) => c.notNull())
    .addColumn('data', 'text', (c) => c.notNull())
    .addColumn('sent', 'text')
    .addColumn('deleted', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('record_history_pk', ['account_id', 'tbl', 'sync_id', 'version'])
    .execute();
  await db.schema.createIndex('record_history_created_idx').on('record_history').column('created_at').execute();

  await db.schema
    .createTable('sync_applied')
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('change_id', 'text', (c) => c.notNull())
    .addColumn('tbl', 'text', (c) => c.notNull())
    .addColumn('sync_id', 'text', (c) => c.notNull())
    .addColumn('version', 'bigint', (c) => c.notNull())
    .addColumn('stamp', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('sync_applied_pk', ['account_id', 'change_id'])
    .execute();
  await db.schema.createIndex('sync_applied_created_idx').on('sync_applied').column('created_at').execute();

  await db.schema
    .createTable('record_codes')
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('sync_id', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('record_codes_pk', ['account_id', 'code', 'sync_id'])
    .execute();
  await db.schema.createIndex('record_codes_record_idx').on('record_codes').columns(['account_id', 'sync_id']).execute();

  // Products stored before this migration hold their codes too.
  const rows = await sql<{ account_id: string; sync_id: string; data: string }>`
    select account_id, sync_id, data from records where tbl = 'products' and deleted = 0`.execute(db);
  for (const row of rows.rows) {
    let data: unknown;
    try {
      data = JSON.parse(row.data);
    } catch {
      continue;
    }
    for (const code of productCodes(data)) {
      await sql`insert into record_codes (account_id, code, sync_id) values (${row.account_id}, ${code}, ${row.sync_id})
        on conflict do nothing`.execute(db);
    }
  }
}
