/*
 * Creates the tables for an account's daily sales figures and for install events. A day's figures
 * are split in two: one row of totals per account and day, and beside it one row per product with
 * its quantity. Install events have no natural key and take a generated id, the only step here
 * that depends on the dialect. The `accounts` table must exist first, since all three tables
 * reference it with a cascading delete.
 */
import type { Kysely } from 'kysely';
import type { Dialect } from '../schema';
import { serialId } from './columns';

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  // The primary key allows one row per account and day, so new figures for a day already stored
  // have to update its row. No total may be null: a day without credit sales needs an explicit 0.
  await db.schema
    .createTable('report_snapshots')
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('revenue', 'double precision', (c) => c.notNull())
    .addColumn('cost', 'double precision', (c) => c.notNull())
    .addColumn('gross_profit', 'double precision', (c) => c.notNull())
    .addColumn('transaction_count', 'bigint', (c) => c.notNull())
    .addColumn('credit_sales', 'double precision', (c) => c.notNull())
    .addColumn('credit_paid', 'double precision', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('report_snapshots_pk', ['account_id', 'day'])
    .execute();

  // Quantities per product and day, so that the day's top product is the one
  // sold most over all its sales, not the first line of the last sale.
  await db.schema
    .createTable('report_snapshot_products')
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('product_id', 'text', (c) => c.notNull())
    .addColumn('qty', 'double precision', (c) => c.notNull())
    .addPrimaryKeyConstraint('report_snapshot_products_pk', ['account_id', 'day', 'product_id'])
    .execute();

  // `serialId` wraps the builder before any other column is added, because it expects a table that
  // has none yet.
  await serialId(db.schema.createTable('install_events'), dialect)
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('device_id', 'text', (c) => c.notNull())
    .addColumn('event', 'text', (c) => c.notNull())
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('standalone', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // With the account leading, one account's events can be read in time order.
  await db.schema.createIndex('install_events_account_idx').on('install_events').columns(['account_id', 'created_at']).execute();
  // The index above cannot serve a time range across accounts, hence this one on time alone.
  await db.schema.createIndex('install_events_created_idx').on('install_events').column('created_at').execute();
}
