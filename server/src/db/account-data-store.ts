import { sql, type Kysely } from 'kysely';
import type { Database } from './schema';

/** Device-log actions written by the sync routes; every other action is account activity. */
export const SYNC_LOG_ACTIONS = ['push', 'pull', 'overwrite', 'full-pull', 'add', 'update', 'delete'] as const;

export interface ServerDataCounts {
  tables: Array<{ table: string; rows: number }>;
  syncLog: number;
  activity: number;
  installEvents: number;
  pushDevices: number;
  lastSyncAt: number | null;
}

/** Rows deleted, by table name as the merchant sees it. */
export type DeletedCounts = Record<string, number>;

const num = (v: unknown): number => Number(v ?? 0);

/**
 * What the server holds of one account beyond its sign-in (the summary the
 * settings page shows), its purge, the erasure of a deleted account, and the
 * retention clean-up over all accounts. Every query of one account is scoped
 * by the id from its session.
 */
export class AccountDataStore {
  constructor(private readonly db: Kysely<Database>) {}

  async counts(accountId: string): Promise<ServerDataCounts> {
    const [tables, ops, installs, last, push] = await Promise.all([
      this.db
        .selectFrom('records')
        .select(['tbl', sql<number>`count(*)`.as('n')])
        .where('account_id', '=', accountId)
        .groupBy('tbl')
        .orderBy('tbl')
        .execute(),
      this.db
        .selectFrom('device_ops')
        .select([
          sql<number>`sum(case when action in (${sql.join(SYNC_LOG_ACTIONS)}) then 1 else 0 end)`.as('sync'),
          sql<number>`count(*)`.as('all'),
        ])
        .where('account_id', '=', accountId)
        .executeTakeFirst(),
      this.db
        .selectFrom('install_events')
        .select(sql<number>`count(*)`.as('n'))
        .where('account_id', '=', accountId)
        .executeTakeFirst(),
      this.db
        .selectFrom('device_ops')
        .select(sql<number | null>`max(created_at)`.as('at'))
        .where('account_id', '=', accountId)
        .where('action', 'in', ['push', 'pull', 'overwrite', 'full-pull'])
        .executeTakeFirst(),
      this.db
        .selectFrom('push_subscriptions')
        .select(sql<number>`count(*)`.as('n'))
        .where('account_id', '=', accountId)
        .executeTakeFirst(),
    ]);
    const syncLog = num(ops?.sync);
    return {
      tables: tables.map((r) => ({ table: r.tbl, rows: num(r.n) })),
      syncLog,
      activity: num(ops?.all) - syncLog,
      installEvents: num(installs?.n),
      pushDevices: num(push?.n),
      lastSyncAt: last?.at === null || last?.at === undefined ? null : num(last.at),
    };
  }

  private async deleteCount(
    table:
      | 'records'
      | 'record_history'
      | 'sync_applied'
      | 'record_codes'
      | 'report_snapshots'
      | 'report_snapshot_products'
      | 'install_events'
      | 'marketplace_items'
      | 'marketplace_listings'
      | 'marketplace_sso_codes',
    accountId: string,
  ): Promise<number> {
    const r = await this.db.deleteFrom(table).where('account_id', '=', accountId).executeTakeFirst();
    return num(r.numDeletedRows);
  }

  /**
   * Deletes the account's shop data and logs; run inside one transaction. The
   * version counter and the pull mark stay, so that versions written after a
   * purge still lie above every cursor the devices hold.
   */
  async purge(accountId: string): Promise<DeletedCounts> {
    const perTable = await this.db
      .selectFrom('records')
      .select(['tbl', sql<number>`count(*)`.as('n')])
      .where('account_id', '=', accountId)
      .groupBy('tbl')
      .orderBy('tbl')
      .execute();
    const deleted: DeletedCounts = {};
    for (const r of perTable) deleted[r.tbl] = num(r.n);
    await this.deleteCount('records', accountId);
    await this.deleteCount('record_history', accountId);
    await this.deleteCount('sync_applied', accountId);
    await this.deleteCount('record_codes', accountId);
    const snapshots = await this.deleteCount('report_snapshots', accountId);
    await this.deleteCount('report_snapshot_products', accountId);
    const ops = await this.db
      .deleteFrom('device_ops')
      .where('account_id', '=', accountId)
      .returning(sql<number>`case when action in (${sql.join(SYNC_LOG_ACTIONS)}) then 1 else 0 end`.as('sync'))
      .execute();
    const syncLog = ops.reduce((n, r) => n + num(r.sync), 0);
    deleted.syncLog = syncLog;
    deleted.activity = ops.length - syncLog;
    deleted.installEvents = await this.deleteCount('install_events', accountId);
    // The published copies are shop data too: a purge takes the shop off the marketplace.
    await this.deleteCount('marketplace_items', accountId);
    await this.deleteCount('marketplace_listings', accountId);
    await this.deleteCount('marketplace_sso_codes', accountId);
    deleted.reportSnapshots = snapshots;
    return deleted;
  }

  /**
   * Erases a deleted account: its shop data and logs (purge), every device
   * (its sessions go first, through the session store, which also forgets
   * them in this process), its sync bookkeeping; the row itself stays without phone,
   * password or e-mail, so that kept financial records still name it and the
   * phone number can open a new account. Signatures stay too: they are the
   * proof of what the merchant accepted, and neither purge touches them; so do
   * the referral payments, commissions and withdrawals (financial records).
   */
  async erase(accountId: string, now: number): Promise<void> {
    await this.purge(accountId);
    await this.db.deleteFrom('devices').where('account_id', '=', accountId).execute();
    await this.db.deleteFrom('push_subscriptions').where('account_id', '=', accountId).execute();
    await this.db.deleteFrom('sync_state').where('account_id', '=', accountId).execute();
    await this.db.deleteFrom('sync_marks').where('account_id', '=', accountId).execute();
    await this.db.deleteFrom('product_code_seq').where('account_id', '=', accountId).execute();
    await this.db
      .updateTable('accounts')
      .set({
        phone: 'deleted:' + accountId,
        // No scrypt hash has this form, so no password can ever match it.
        password_hash: '!deleted',
        email: null,
        default_customer_id: null,
        temp_password_until: null,
        wallet_phone: null,
        deleted_at: now,
        updated_at: now,
      })
      .where('id', '=', accountId)
      .execute();
  }

  /**
   * Deletes at most `limit` rows of one retention class older than `before`,
   * over all accounts; returns how many went. Small batches keep each
   * statement short beside the sync traffic.
   */
  async pruneBatch(kind: 'syncLog' | 'activity' | 'installEvents' | 'pushToken', before: number, limit: number): Promise<number> {
    if (kind === 'pushToken') {
      // A device that still wants notifications saves its subscription again at its next start.
      const endpoints = this.db.selectFrom('push_subscriptions').select('endpoint').where('created_at', '<', before).limit(limit);
      const r = await this.db.deleteFrom('push_subscriptions').where('endpoint', 'in', endpoints).executeTakeFirst();
      return num(r.numDeletedRows);
    }
    if (kind === 'installEvents') {
      const ids = this.db.selectFrom('install_events').select('id').where('created_at', '<', before).limit(limit);
      const r = await this.db.deleteFrom('install_events').where('id', 'in', ids).executeTakeFirst();
      return num(r.numDeletedRows);
    }
    let ids = this.db.selectFrom('device_ops').select('id').where('created_at', '<', before);
    ids = kind === 'syncLog' ? ids.where('action', 'in', SYNC_LOG_ACTIONS) : ids.where('action', 'not in', SYNC_LOG_ACTIONS);
    const r = await this.db.deleteFrom('device_ops').where('id', 'in', ids.limit(limit)).executeTakeFirst();
    return num(r.numDeletedRows);
  }
}
