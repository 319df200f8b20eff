/*
 * Keeps running daily sales totals per account and appends install and device events. The two
 * daily tables grow by upsert: the first write for a key inserts its figures and later ones add to
 * them, so callers pass increments rather than totals. Reads use the same account and day string
 * as the writes. The event tables take plain inserts.
 */
import { sql, type Insertable, type Kysely, type Selectable } from 'kysely';
import type { Database, DeviceOpsTable, InstallEventsTable, ReportSnapshotsTable } from './schema';

export type SnapshotRow = Selectable<ReportSnapshotsTable>;

/**
 * Amounts to add to a day's row, not the day's new totals; a negative value lowers the stored sum.
 */
export interface SnapshotSums {
  revenue: number;
  cost: number;
  grossProfit: number;
  transactionCount: number;
  creditSales: number;
  creditPaid: number;
}

/** Daily sales sums, install telemetry and the devices' activity log. */
export class ReportStore {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * With revenue 100 stored, passing 30 leaves 130, and repeating the call gives 160, so a retry
   * must not resend sums already applied. The database does the addition within one statement, so
   * concurrent calls don't overwrite each other's sums; `updated_at` is replaced, not added.
   */
  async addSnapshot(accountId: string, day: string, sums: SnapshotSums, now: number): Promise<void> {
    await this.db
      .insertInto('report_snapshots')
      .values({
        account_id: accountId,
        day,
        revenue: sums.revenue,
        cost: sums.cost,
        gross_profit: sums.grossProfit,
        transaction_count: sums.transactionCount,
        credit_sales: sums.creditSales,
        credit_paid: sums.creditPaid,
        updated_at: now,
      })
      .onConflict((oc) =>
        oc.columns(['account_id', 'day']).doUpdateSet({
          revenue: sql<number>`report_snapshots.revenue + excluded.revenue`,
          cost: sql<number>`report_snapshots.cost + excluded.cost`,
          gross_profit: sql<number>`report_snapshots.gross_profit + excluded.gross_profit`,
          transaction_count: sql<number>`report_snapshots.transaction_count + excluded.transaction_count`,
          credit_sales: sql<number>`report_snapshots.credit_sales + excluded.credit_sales`,
          credit_paid: sql<number>`report_snapshots.credit_paid + excluded.credit_paid`,
          updated_at: now,
        }),
      )
      .execute();
  }

  async addProductQty(accountId: string, day: string, productId: string, qty: number): Promise<void> {
    await this.db
      .insertInto('report_snapshot_products')
      .values({ account_id: accountId, day, product_id: productId, qty })
      .onConflict((oc) =>
        oc.columns(['account_id', 'day', 'product_id']).doUpdateSet({
          qty: sql<number>`report_snapshot_products.qty + excluded.qty`,
        }),
      )
      .execute();
  }

  /**
   * Resolves undefined, not a row of zeros, for a day without a snapshot.
   */
  snapshot(accountId: string, day: string): Promise<SnapshotRow | undefined> {
    return this.db.selectFrom('report_snapshots').selectAll().where('account_id', '=', accountId).where('day', '=', day).executeTakeFirst();
  }

  /**
   * Equal quantities go to the lowest `product_id`: with b at 5, a at 5 and c at 3, a wins.
   */
  topProduct(accountId: string, day: string): Promise<{ product_id: string; qty: number } | undefined> {
    return this.db
      .selectFrom('report_snapshot_products')
      .select(['product_id', 'qty'])
      .where('account_id', '=', accountId)
      .where('day', '=', day)
      .orderBy('qty', 'desc')
      .orderBy('product_id')
      .limit(1)
      .executeTakeFirst();
  }

  async addInstallEvent(row: Insertable<InstallEventsTable>): Promise<void> {
    await this.db.insertInto('install_events').values(row).execute();
  }

  async addDeviceOp(row: Insertable<DeviceOpsTable>): Promise<void> {
    await this.db.insertInto('device_ops').values(row).execute();
  }
}
