import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../schema';
import { serialId } from './columns';

// The referral programme: subscription payments recorded by staff, the
// commissions each payment credits up the inviter chain, the withdrawals of
// those commissions, and the wallet number an account is paid to. Payments,
// commissions and withdrawals are financial records: they stay when the shop
// data is purged and when the account is deleted.
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await serialId(db.schema.createTable('subscription_payments'), dialect)
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id'))
    .addColumn('amount', 'double precision', (c) => c.notNull())
    .addColumn('currency', 'text', (c) => c.notNull())
    /** The paid period: from `period_start` (inclusive) to `period_end` (exclusive). */
    .addColumn('period_start', 'bigint', (c) => c.notNull())
    .addColumn('period_end', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint', (c) => c.notNull())
    .addColumn('method', 'text', (c) => c.notNull())
    .addColumn('reference', 'text', (c) => c.notNull())
    .addColumn('recorded_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('subscription_payments_account_idx')
    .on('subscription_payments')
    .columns(['account_id', 'period_end'])
    .execute();

  await serialId(db.schema.createTable('commissions'), dialect)
    .addColumn('earner_id', 'text', (c) => c.notNull().references('accounts.id'))
    .addColumn('payment_id', 'bigint', (c) => c.notNull().references('subscription_payments.id'))
    /** The invitee whose payment this is. */
    .addColumn('source_account_id', 'text', (c) => c.notNull().references('accounts.id'))
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('amount', 'double precision', (c) => c.notNull())
    .addColumn('currency', 'text', (c) => c.notNull())
    /** UTC month of the payment, "YYYY-MM". */
    .addColumn('month', 'text', (c) => c.notNull())
    .addColumn('earned_at', 'bigint', (c) => c.notNull())
    /** From this time on the commission is settled (available): 7 days after its month ends. */
    .addColumn('settle_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('commissions_earner_idx').on('commissions').columns(['earner_id', 'settle_at', 'id']).execute();
  await db.schema.createIndex('commissions_month_idx').on('commissions').columns(['month', 'earner_id']).execute();
  await db.schema.createIndex('commissions_payment_level_idx').on('commissions').columns(['payment_id', 'level']).unique().execute();

  await serialId(db.schema.createTable('withdrawals'), dialect)
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id'))
    /** Gross amount, taken from the balance. */
    .addColumn('amount', 'double precision', (c) => c.notNull())
    .addColumn('fee', 'double precision', (c) => c.notNull())
    .addColumn('net_amount', 'double precision', (c) => c.notNull())
    .addColumn('fee_rate', 'double precision', (c) => c.notNull())
    .addColumn('currency', 'text', (c) => c.notNull())
    .addColumn('method', 'text', (c) => c.notNull())
    .addColumn('wallet_number', 'text', (c) => c.notNull())
    /** "pending", "completed" or "rejected". */
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull())
    .addColumn('device_id', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .execute();
  await db.schema.createIndex('withdrawals_account_idx').on('withdrawals').columns(['account_id', 'id']).execute();
  await db.schema.createIndex('withdrawals_status_idx').on('withdrawals').columns(['status', 'id']).execute();
  // At most one request awaits approval per account, whatever races the requests run.
  await db.schema
    .createIndex('withdrawals_one_pending_idx')
    .on('withdrawals')
    .column('account_id')
    .unique()
    .where(sql.ref('status'), '=', 'pending')
    .execute();

  await db.schema.alterTable('accounts').addColumn('wallet_phone', 'text').execute();
}
