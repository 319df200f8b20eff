/*
 * Answers a merchant's questions about referral earnings and takes withdrawal requests. Balances
 * and statements start from `ledger`, which feeds commission totals and the withdrawals still
 * holding money into the pure rules of referral-ledger; `availableBalance`, `earnings`,
 * `statements` and `statementRows` read its months. Row-level detail is loaded for one month at a
 * time. The network tree is built separately, level by level from the invitee rows. `withdraw`
 * recomputes the balance inside its own transaction, so a figure shown earlier is not relied on
 * when money is requested.
 */
import { REFERRAL_AGREEMENT } from '../../../protocol/documents';
import {
  MAX_REFERRAL_DEPTH,
  MAX_TIER,
  MIN_WITHDRAWAL_GNF,
  REFERRAL_CURRENCY,
  SELLER_LEVELS,
  sellerLevelFor,
  TIER_THRESHOLDS,
  tierFor,
  withdrawalFee,
  type CommissionStatus,
  type WithdrawalMethod,
} from '../../../protocol/referral';
import type { WithdrawalRow } from '../db/referral-store';
import { isUniqueViolation, type Storage } from '../db/storage';
import { badRequest, conflict, forbidden, notFound } from '../errors';
import type { AuthService, SessionContext } from './auth';
import { canonicalPhone } from './phones';
import { commissionPieces, isExpiring, monthLedger, monthOf, paidUntil, type CommissionPiece, type MonthLedger } from './referral-ledger';
import type { SignatureService } from './signatures';

const LEADERBOARD_SIZE = 10;
/** The network tree stops growing here; the count says how many it holds. */
export const MAX_DOWNLINE_NODES = 5000;

export interface ReferralDeps {
  storage: Storage;
  /**
   * Each operation reads it once and passes that time on, so month, settlement and period checks
   * within one answer agree on the moment.
   */
  clock: () => number;
  auth: AuthService;
  signatures: SignatureService;
}

/**
 * At the top tier `nextTier` and `needs` are both null and `maxTier` is true; below it both are
 * numbers.
 */
export interface TierInfo {
  currentTier: number;
  nextTier: number | null;
  /** Active direct invitees the next tier needs. */
  needs: number | null;
  maxTier: boolean;
}

export interface DownlineNode {
  code: string;
  level: number;
  active: boolean;
  children: DownlineNode[];
}

/**
 * `statuses` holds just the states the month has money in. `levels` counts commissions, while the
 * counts in `statuses` can add up to more when a commission is split between two states.
 */
interface StatementEntry {
  month: string;
  total: number;
  statuses: Partial<Record<CommissionStatus, { count: number; amount: number }>>;
  levels: Record<string, { count: number; amount: number }>;
}

function tierInfo(active: number): TierInfo {
  const currentTier = tierFor(active);
  if (currentTier >= MAX_TIER) return { currentTier, nextTier: null, needs: null, maxTier: true };
  const nextTier = currentTier + 1;
  // `needs` is the full threshold of the next tier, not the number still missing. The cast covers
  // tiers 2 to 5, so a further tier needs it widened along with the thresholds.
  return { currentTier, nextTier, needs: TIER_THRESHOLDS[nextTier as 2 | 3 | 4 | 5], maxTier: false };
}

function sellerLevelView(active: number) {
  const l = sellerLevelFor(active);
  // Levels are matched by number, so they must be consecutive; at the highest one nothing is found
  // and `nextLevel` is null. `neededActive` is that level's starting count, not the difference
  // from `active`.
  const next = SELLER_LEVELS.find((s) => s.level === l.level + 1);
  return {
    level: l.level,
    key: l.key,
    nameKey: l.nameKey,
    icon: l.icon,
    feeRate: l.feeRate,
    activeCount: active,
    nextLevel: next ? { key: next.key, neededActive: next.fromActive } : null,
  };
}

/** What the merchant may see of another account: the start of its invite code. */
export function maskCode(code: string): string {
  // The number of dots is fixed, so the result does not tell how long the code is: ABCD1234
  // becomes ABCD••••.
  return code.slice(0, 4) + '••••';
}

/**
 * Leaves out the account and device ids of the row. `amount` is the gross taken from the balance
 * and `netAmount` what remains after the fee.
 */
export function withdrawalView(w: WithdrawalRow) {
  return {
    id: Number(w.id),
    amount: w.amount,
    fee: w.fee,
    netAmount: w.net_amount,
    feeRate: w.fee_rate,
    currency: w.currency,
    method: w.method,
    walletNumber: w.wallet_number,
    status: w.status,
    note: w.note,
    createdAt: w.created_at,
    decidedAt: w.decided_at ?? null,
  };
}

const sum = (list: readonly { amount: number }[]) => list.reduce((n, x) => n + x.amount, 0);

/**
 * The referral programme as the merchant sees it: balances, tiers, network,
 * statements and withdrawal requests. Every figure is computed from the
 * payments, commissions and withdrawals at the time of reading.
 */
export class ReferralService {
  constructor(private readonly deps: ReferralDeps) {}

  /** The account's commission months at `now`, each with what is pending, settled and withdrawn. */
  async ledger(tx: Storage, accountId: string, now: number): Promise<MonthLedger[]> {
    const [totals, withdrawn] = await Promise.all([tx.referral.commissionTotals(accountId), tx.referral.withdrawalTotals(accountId)]);
    // A pending request counts as used like a completed one, so its money cannot be requested
    // twice. With 50000 settled, 20000 completed and 10000 pending, 30000 is used and 20000 stays
    // available.
    return monthLedger(totals, (withdrawn.pending ?? 0) + (withdrawn.completed ?? 0), now);
  }

  async availableBalance(tx: Storage, accountId: string, now: number): Promise<number> {
    return (await this.ledger(tx, accountId, now)).reduce((n, m) => n + m.settled, 0);
  }

  /** The commissions of one month, each in its state (a partly used one in two pieces). */
  private async monthPieces(accountId: string, month: MonthLedger, now: number): Promise<CommissionPiece[]> {
    const rows = await this.deps.storage.referral.commissionsOfMonth(accountId, month.month);
    // `month.withdrawn` is passed rather than the account's whole used sum, because earlier months
    // have already taken their share. With commissions of 3000 and 7000 and 4000 withdrawn, the
    // pieces are 3000 withdrawn, 1000 withdrawn and 6000 settled. Ids become numbers because the
    // ordering subtracts them.
    return commissionPieces(
      rows.map((r) => ({ ...r, id: Number(r.id) })),
      month.withdrawn,
      now,
    );
  }

  async earnings(accountId: string) {
    const { storage, clock, signatures } = this.deps;
    const now = clock();
    const account = await storage.accounts.byId(accountId);
    if (!account) throw notFound('account_not_found');
    // These reads run side by side outside a transaction and serve display; `withdraw` checks the
    // balance again under the lock.
    const [months, withdrawals, active, direct, invitees, inviter, agreement, own] = await Promise.all([
      this.ledger(storage, accountId, now),
      storage.referral.withdrawals(accountId),
      storage.referral.activeDirectCount(accountId, now),
      storage.referral.directInviteeCount(accountId),
      storage.referral.invitees([accountId]),
      account.inviter_id ? storage.accounts.byId(account.inviter_id) : Promise.resolve(undefined),
      signatures.status(accountId, REFERRAL_AGREEMENT),
      storage.referral.periodsEndingAfter([accountId], now),
    ]);
    // Deleted invitees are left out of the expiry count.
    const live = invitees.filter((i) => !i.deleted).map((i) => i.id);
    // Periods that have already ended can be skipped, since `paidUntil` starts at `now` and uses a
    // period only if it ends later.
    const periods = await storage.referral.periodsEndingAfter(live, now);
    let expiring = 0;
    for (const id of live) {
      const until = paidUntil(
        periods.filter((p) => p.account_id === id),
        now,
      );
      // An invitee with no period covering `now` has a null `until` and is not counted: it has
      // lapsed or not started, rather than being about to expire.
      if (isExpiring(until, now)) expiring++;
    }
    // The current month's earnings are still pending, because a month settles after it has closed,
    // so `monthEarnings` is not part of the available balance yet.
    const month = monthOf(now);
    const tier = tierInfo(active);
    return {
      myInviteCode: account.invite_code,
      currency: REFERRAL_CURRENCY,
      monthEarnings: months.find((m) => m.month === month)?.total ?? 0,
      totalEarned: months.reduce((n, m) => n + m.total, 0),
      availableBalance: months.reduce((n, m) => n + m.settled, 0),
      pendingEarnings: months.reduce((n, m) => n + m.pending, 0),
      // Nothing is settled outside self-service withdrawal on this server.
      settledEarnings: 0,
      totalWithdrawn: sum(withdrawals.filter((w) => w.status === 'completed')),
      pendingWithdrawals: sum(withdrawals.filter((w) => w.status === 'pending')),
      minWithdrawal: MIN_WITHDRAWAL_GNF,
      referralLevel: tier.currentTier,
      activeInviteCount: active,
      directInviteCount: direct,
      tierRequirements: tier,
      tierProgress: tier,
      expiringInvitees: expiring,
      isElite: tier.currentTier >= MAX_TIER,
      // The elite bonus is paid by hand by the team and not tracked here.
      bonusEarned: 0,
      sellerLevel: sellerLevelView(active),
      invitedBy: inviter ? { displayName: inviter.invite_code } : null,
      walletPhone: account.wallet_phone ?? '',
      activeUntil: paidUntil(
        own.map((p) => ({ start: p.start, end: p.end })),
        now,
      ),
      agreementVersion: agreement.requiredVersion,
      agreementSigned: agreement.current,
      agreementName: agreement.name,
      agreementSignedAt: agreement.signedAt,
      agreementOutdated: agreement.signed && !agreement.current,
    };
  }

  async leaderboard(accountId: string) {
    const month = monthOf(this.deps.clock());
    const rows = await this.deps.storage.referral.leaderboard(month, LEADERBOARD_SIZE);
    // Rank is the position in the returned order, so equal totals still get different ranks. `me`
    // is true on no row when the account is outside the list.
    return {
      month,
      leaderboard: rows.map((r, i) => ({ rank: i + 1, name: maskCode(r.invite_code), total: r.total, me: r.id === accountId })),
    };
  }

  /** The network under the account, five levels deep, each level in sign-up order. */
  async downline(accountId: string): Promise<{ tree: DownlineNode[]; totalDownline: number; truncated: boolean }> {
    const { storage, clock } = this.deps;
    const now = clock();
    const nodes = new Map<string, DownlineNode>();
    // Starts with the account itself, so a loop in the inviter links cannot put it, or a node
    // already placed, into the tree again.
    const seen = new Set([accountId]);
    const roots: DownlineNode[] = [];
    let frontier = [accountId];
    let total = 0;
    let truncated = false;
    for (let level = 1; level <= MAX_REFERRAL_DEPTH && frontier.length > 0 && !truncated; level++) {
      const found = (await storage.referral.invitees(frontier)).filter((i) => !seen.has(i.id));
      // A period must have begun as well as end later; one paid in advance for a future start does
      // not make an invitee active.
      const activeIds = new Set(
        (
          await storage.referral.periodsEndingAfter(
            found.map((f) => f.id),
            now,
          )
        )
          .filter((p) => p.start <= now)
          .map((p) => p.account_id),
      );
      const next: string[] = [];
      for (const f of found) {
        // Checked before adding, so `truncated` means at least one more invitee was found. A
        // network of exactly the maximum size is reported as complete.
        if (total >= MAX_DOWNLINE_NODES) {
          truncated = true;
          break;
        }
        seen.add(f.id);
        const node: DownlineNode = { code: f.invite_code, level, active: activeIds.has(f.id), children: [] };
        nodes.set(f.id, node);
        // Parents were placed while handling the previous level, so going level by level
        // guarantees that the lookup finds them.
        (level === 1 ? roots : (nodes.get(f.inviter_id)?.children ?? roots)).push(node);
        next.push(f.id);
        total++;
      }
      frontier = next;
    }
    return { tree: roots, totalDownline: total, truncated };
  }

  async history(accountId: string) {
    return { withdrawals: (await this.deps.storage.referral.withdrawals(accountId)).map(withdrawalView) };
  }

  async statements(accountId: string): Promise<{ currency: string; months: StatementEntry[] }> {
    const now = this.deps.clock();
    const months: StatementEntry[] = [];
    // The ledger gives months oldest first; the statement shows the newest first. The array is
    // built fresh by the call, so reversing it in place affects nobody else.
    for (const m of (await this.ledger(this.deps.storage, accountId, now)).reverse()) {
      const statuses: StatementEntry['statuses'] = {};
      // A month is pending as a whole or not at all, so the whole count belongs to this state.
      if (m.pending > 0) statuses.pending = { count: m.count, amount: m.pending };
      else if (m.withdrawn === m.total) statuses.withdrawn = { count: m.count, amount: m.total };
      else if (m.settled === m.total) statuses.settled = { count: m.count, amount: m.total };
      else {
        // The one month a withdrawal used in part: its rows say which commissions are in each state.
        for (const p of await this.monthPieces(accountId, m, now)) {
          // This counts pieces: a commission split by a withdrawal adds one to withdrawn and one
          // to settled.
          const s = (statuses[p.status] ??= { count: 0, amount: 0 });
          s.count++;
          s.amount += p.amount;
        }
      }
      months.push({ month: m.month, total: m.total, statuses, levels: m.levels });
    }
    return { currency: REFERRAL_CURRENCY, months };
  }

  async statementRows(accountId: string, month: string) {
    const now = this.deps.clock();
    const entry = (await this.ledger(this.deps.storage, accountId, now)).find((m) => m.month === month);
    // A month without commissions gives an empty list, not an error.
    const pieces = entry ? await this.monthPieces(accountId, entry, now) : [];
    // The sort is stable, so the two pieces of a split commission, equal in time and id, keep
    // their order: withdrawn part, then settled rest.
    const rows = pieces
      .sort((a, b) => a.createdAt - b.createdAt || a.id - b.id)
      .map((p) => ({ createdAt: p.createdAt, level: p.level, status: p.status, amount: p.amount }));
    return { currency: REFERRAL_CURRENCY, month, rows };
  }

  /** A wallet number as stored: the account's country reads a national number. */
  async walletOf(accountId: string, raw: string): Promise<string> {
    const account = await this.deps.storage.accounts.byId(accountId);
    if (!account) throw notFound('account_not_found');
    const phone = canonicalPhone(raw.trim(), account.country_code);
    if (!phone) throw badRequest('invalid_phone');
    return phone;
  }

  /**
   * Saves the number on the account; `withdraw` does not read it and takes the wallet from its own
   * argument.
   */
  async setWallet(session: SessionContext, raw: string): Promise<{ walletPhone: string }> {
    const walletPhone = await this.walletOf(session.accountId, raw);
    await this.deps.storage.referral.setWallet(session.accountId, walletPhone, this.deps.clock());
    return { walletPhone };
  }

  /**
   * A withdrawal request of `amount` (gross) from the available balance. The
   * checks and the write run in one transaction under the account's lock, so
   * two requests at once cannot both pass, and at most one awaits approval.
   */
  async withdraw(session: SessionContext, amount: number, method: WithdrawalMethod, walletNumber: string) {
    const { storage, clock, auth, signatures } = this.deps;
    // Done before the transaction, so an invalid number fails without taking the lock.
    const wallet = await this.walletOf(session.accountId, walletNumber);
    try {
      return await storage.transaction(async (tx) => {
        const accountId = session.accountId;
        // Must come before the reads below; otherwise two requests could both see no pending
        // withdrawal and the same balance.
        await tx.referral.lockAccount(accountId);
        const now = clock();
        await signatures.requireCurrent(tx, accountId, REFERRAL_AGREEMENT, forbidden('agreement_required'));
        const withdrawals = await tx.referral.withdrawals(accountId);
        if (withdrawals.some((w) => w.status === 'pending')) throw conflict('withdrawal_pending');
        if (amount < MIN_WITHDRAWAL_GNF) throw badRequest('amount_below_minimum');
        // Reads through `tx`, within the locked transaction. Requesting exactly the available
        // amount is allowed.
        if (amount > (await this.availableBalance(tx, accountId, now))) throw badRequest('insufficient_balance');
        // The rate follows the seller level at this moment and is stored with the request, so a
        // later change of level does not alter its fee.
        const { feeRate } = sellerLevelFor(await tx.referral.activeDirectCount(accountId, now));
        const { fee, netAmount } = withdrawalFee(amount, feeRate);
        // No commission row is touched: the pending row alone makes the next ledger reading count
        // `amount` as used.
        const id = await tx.referral.addWithdrawal({
          account_id: accountId,
          amount,
          fee,
          net_amount: netAmount,
          fee_rate: feeRate,
          currency: REFERRAL_CURRENCY,
          method,
          wallet_number: wallet,
          status: 'pending',
          note: '',
          device_id: session.deviceId,
          created_at: now,
          decided_at: null,
        });
        // Logged through the same transaction, so a request that rolls back leaves no entry.
        await auth.logOp(tx, accountId, session.deviceId, 'withdraw_request', now, `#${id} · ${amount} ${REFERRAL_CURRENCY} · ${method}`);
        return { id, amount, fee, netAmount, feeRate, status: 'pending', currency: REFERRAL_CURRENCY, walletNumber: wallet };
      });
    } catch (err) {
      // Another instance's request won the race to the one pending slot.
      if (isUniqueViolation(err)) throw conflict('withdrawal_pending');
      // The refusals thrown by the checks above also arrive here and pass through unchanged.
      throw err;
    }
  }
}
