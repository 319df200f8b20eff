import type { Kysely } from 'kysely';
import type { Dialect } from '../schema';
import { serialId } from './columns';

// What each device did on the account (sign-ins, device binding, password
// changes; the sync routes add their pushes and pulls), shown in the devices'
// activity logs.
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await serialId(db.schema.createTable('device_ops'), dialect)
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('device_id', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('table_name', 'text', (c) => c.notNull())
    .addColumn('record_id', 'text', (c) => c.notNull())
    .addColumn('summary', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('device_ops_account_idx').on('device_ops').columns(['account_id', 'created_at']).execute();
  await db.schema.createIndex('device_ops_created_idx').on('device_ops').column('created_at').execute();
}
