import { sql, type Insertable, type Kysely, type Selectable } from 'kysely';
import type { CommissionsTable, Database, Dialect, SubscriptionPaymentsTable, WithdrawalsTable } from './schema';

export type PaymentRow = Selectable<SubscriptionPaymentsTable>;
export type CommissionRow = Selectable<CommissionsTable>;
export type WithdrawalRow = Selectable<WithdrawalsTable>;

/** Ids per statement in `IN` lists, well under either dialect's limit of bound values. */
const ID_CHUNK = 500;
const num = (v: unknown): number => Number(v ?? 0);

function chunks<T>(list: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += ID_CHUNK) out.push(list.slice(i, i + ID_CHUNK));
  return out;
}

/**
 * Payments, commissions, withdrawals and the inviter links of the referral
 * programme. Queries about one account take its id from the session (or from
 * the operator's command), never from a request body.
 */
export class ReferralStore {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: Dialect,
  ) {}

  /** Serialises the balance-changing writes of one account (SQLite runs one write transaction at a time anyway). */
  async lockAccount(accountId: string): Promise<void> {
    if (this.dialect !== 'postgres') return;
    await this.db.selectFrom('accounts').select('id').where('id', '=', accountId).forUpdate().execute();
  }

  async addPayment(row: Insertable<SubscriptionPaymentsTable>): Promise<number> {
    const r = await this.db.insertInto('subscription_payments').values(row).returning('id').executeTakeFirstOrThrow();
    return Number(r.id);
  }

  /** The account's payment recorded under this reference (never matches the empty one). */
  paymentByReference(accountId: string, reference: string): Promise<PaymentRow | undefined> {
    if (reference === '') return Promise.resolve(undefined);
    return this.db
      .selectFrom('subscription_payments')
      .selectAll()
      .where('account_id', '=', accountId)
      .where('reference', '=', reference)
      .orderBy('id')
      .executeTakeFirst();
  }

  payments(accountId: string): Promise<PaymentRow[]> {
    return this.db.selectFrom('subscription_payments').selectAll().where('account_id', '=', accountId).orderBy('id', 'desc').execute();
  }

  /** Periods of these accounts that end after `after`, for coverage and expiry. */
  async periodsEndingAfter(
    accountIds: readonly string[],
    after: number,
  ): Promise<Array<{ account_id: string; start: number; end: number }>> {
    const out: Array<{ account_id: string; start: number; end: number }> = [];
    for (const ids of chunks(accountIds)) {
      const rows = await this.db
        .selectFrom('subscription_payments')
        .select(['account_id', 'period_start', 'period_end'])
        .where('account_id', 'in', ids)
        .where('period_end', '>', after)
        .execute();
      for (const r of rows) out.push({ account_id: r.account_id, start: num(r.period_start), end: num(r.period_end) });
    }
    return out;
  }

  /** Direct invitees (not deleted) whose paid period covers `at`. */
  async activeDirectCount(accountId: string, at: number): Promise<number> {
    const r = await this.db
      .selectFrom('accounts as a')
      .innerJoin('subscription_payments as p', 'p.account_id', 'a.id')
      .select(sql<number>`count(distinct a.id)`.as('n'))
      .where('a.inviter_id', '=', accountId)
      .where('a.deleted_at', 'is', null)
      .where('p.period_start', '<=', at)
      .where('p.period_end', '>', at)
      .executeTakeFirst();
    return num(r?.n);
  }

  /** Accounts invited by any of these, with their own inviter. */
  async invitees(inviterIds: readonly string[]): Promise<Array<{ id: string; inviter_id: string; invite_code: string; deleted: boolean }>> {
    const out: Array<{ id: string; inviter_id: string; invite_code: string; deleted: boolean }> = [];
    for (const ids of chunks(inviterIds)) {
      const rows = await this.db
        .selectFrom('accounts')
        .select(['id', 'inviter_id', 'invite_code', 'deleted_at', 'created_at'])
        .where('inviter_id', 'in', ids)
        .orderBy('created_at')
        .orderBy('id')
        .execute();
      for (const r of rows)
        out.push({ id: r.id, inviter_id: r.inviter_id ?? '', invite_code: r.invite_code, deleted: r.deleted_at !== null });
    }
    return out;
  }

  async directInviteeCount(accountId: string): Promise<number> {
    const r = await this.db
      .selectFrom('accounts')
      .select(sql<number>`count(*)`.as('n'))
      .where('inviter_id', '=', accountId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    return num(r?.n);
  }

  async addCommission(row: Insertable<CommissionsTable>): Promise<void> {
    await this.db.insertInto('commissions').values(row).execute();
  }

  /** The earner's commissions summed per month and level (every commission of a month settles at the same time). */
  async commissionTotals(earnerId: string): Promise<Array<{ month: string; level: number; count: number; amount: number }>> {
    const rows = await this.db
      .selectFrom('commissions')
      .select(['month', 'level', sql<number>`count(*)`.as('n'), sql<number>`sum(amount)`.as('total')])
      .where('earner_id', '=', earnerId)
      .groupBy(['month', 'level'])
      .execute();
    return rows.map((r) => ({ month: r.month, level: num(r.level), count: num(r.n), amount: num(r.total) }));
  }

  /** One month's commissions of the earner, in the order withdrawals use them. */
  commissionsOfMonth(earnerId: string, month: string): Promise<CommissionRow[]> {
    return this.db
      .selectFrom('commissions')
      .selectAll()
      .where('earner_id', '=', earnerId)
      .where('month', '=', month)
      .orderBy('settle_at')
      .orderBy('id')
      .execute();
  }

  /** Gross of the account's withdrawals per status. */
  async withdrawalTotals(accountId: string): Promise<Record<string, number>> {
    const rows = await this.db
      .selectFrom('withdrawals')
      .select(['status', sql<number>`sum(amount)`.as('total')])
      .where('account_id', '=', accountId)
      .groupBy('status')
      .execute();
    const out: Record<string, number> = {};
    for (const r of rows) out[r.status] = num(r.total);
    return out;
  }

  commissionsOfPayment(paymentId: number): Promise<CommissionRow[]> {
    return this.db.selectFrom('commissions').selectAll().where('payment_id', '=', paymentId).orderBy('level').execute();
  }

  /** The month's biggest earners among accounts still in use. */
  async leaderboard(month: string, limit: number): Promise<Array<{ id: string; invite_code: string; total: number }>> {
    const rows = await this.db
      .selectFrom('commissions as c')
      .innerJoin('accounts as a', 'a.id', 'c.earner_id')
      .select(['a.id', 'a.invite_code', sql<number>`sum(c.amount)`.as('total')])
      .where('c.month', '=', month)
      .where('a.deleted_at', 'is', null)
      .groupBy(['a.id', 'a.invite_code'])
      .orderBy(sql`sum(c.amount)`, 'desc')
      .orderBy('a.id')
      .limit(limit)
      .execute();
    return rows.map((r) => ({ id: r.id, invite_code: r.invite_code, total: num(r.total) }));
  }

  async addWithdrawal(row: Insertable<WithdrawalsTable>): Promise<number> {
    const r = await this.db.insertInto('withdrawals').values(row).returning('id').executeTakeFirstOrThrow();
    return Number(r.id);
  }

  withdrawals(accountId: string): Promise<WithdrawalRow[]> {
    return this.db.selectFrom('withdrawals').selectAll().where('account_id', '=', accountId).orderBy('id', 'desc').execute();
  }

  withdrawal(id: number): Promise<WithdrawalRow | undefined> {
    return this.db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** Withdrawals for the operator's list, newest first. */
  listWithdrawals(status: string | null, accountId: string | null, limit: number): Promise<WithdrawalRow[]> {
    let q = this.db.selectFrom('withdrawals').selectAll();
    if (status) q = q.where('status', '=', status);
    if (accountId) q = q.where('account_id', '=', accountId);
    return q.orderBy('id', 'desc').limit(limit).execute();
  }

  /** Decides a pending withdrawal; false when it was no longer pending. */
  async decideWithdrawal(id: number, status: 'completed' | 'rejected', note: string, now: number): Promise<boolean> {
    const r = await this.db
      .updateTable('withdrawals')
      .set({ status, note, decided_at: now })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    return num(r.numUpdatedRows) === 1;
  }

  async setWallet(accountId: string, walletPhone: string, now: number): Promise<void> {
    await this.db.updateTable('accounts').set({ wallet_phone: walletPhone, updated_at: now }).where('id', '=', accountId).execute();
  }
}
