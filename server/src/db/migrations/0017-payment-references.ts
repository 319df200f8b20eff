import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../schema';

// A mobile-money reference names one transfer: recorded twice for the same
// account it would credit the inviter chain twice. Payments already recorded
// twice under one reference are kept (they are financial records) but the
// later copies get their number appended, so that staff can find them in
// `payments` and the index below can hold; an empty reference (cash, or a
// transfer without one) may repeat.
export async function up(db: Kysely<unknown>, _dialect: Dialect): Promise<void> {
  await sql`
    UPDATE subscription_payments
    SET reference = reference || ' [repeat #' || CAST(id AS TEXT) || ']'
    WHERE reference <> ''
      AND EXISTS (
        SELECT 1 FROM subscription_payments AS earlier
        WHERE earlier.account_id = subscription_payments.account_id
          AND earlier.reference = subscription_payments.reference
          AND earlier.id < subscription_payments.id
      )
  `.execute(db);
  await db.schema
    .createIndex('subscription_payments_reference_uq')
    .on('subscription_payments')
    .columns(['account_id', 'reference'])
    .unique()
    .where(sql.ref('reference'), '<>', '')
    .execute();
}
