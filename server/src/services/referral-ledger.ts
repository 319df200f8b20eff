// The pure rules of the referral ledger: when a commission settles, which
// commissions a withdrawal uses, and how long an account stays paid up. No
// state is kept about any of it: every reading computes it against the clock,
// so a payment recorded with a date in the past is settled at once, and a
// rejected withdrawal gives its commissions back without a write.
import { EXPIRING_WITHIN_DAYS, SETTLE_DELAY_DAYS, type CommissionStatus } from '../../../protocol/referral';

export const DAY_MS = 24 * 60 * 60 * 1000;

/** "YYYY-MM" of a time, in UTC (the programme's months are UTC months). */
export function monthOf(time: number): string {
  const d = new Date(time);
  return `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
}

/** First instant of a "YYYY-MM" month, or null when the text is no month. */
export function monthStart(month: string): number | null {
  const m = /^(\d{4})-(\d{2})$/.exec(month);
  if (!m) return null;
  const year = Number(m[1]);
  const mon = Number(m[2]);
  if (year < 1970 || mon < 1 || mon > 12) return null;
  return Date.UTC(year, mon - 1, 1);
}

/** Start of the month `months` after the month of `time`. */
export function addMonths(time: number, months: number): number {
  const d = new Date(time);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + months, 1);
}

/** A commission earned at `earnedAt` settles once its month has closed and the settle delay has passed. */
export function settleAt(earnedAt: number): number {
  return addMonths(earnedAt, 1) + SETTLE_DELAY_DAYS * DAY_MS;
}

export interface LedgerCommission {
  id: number;
  level: number;
  amount: number;
  month: string;
  earned_at: number;
  settle_at: number;
}

/** A commission, or the part of one, in one state. */
export interface CommissionPiece {
  id: number;
  level: number;
  month: string;
  createdAt: number;
  status: CommissionStatus;
  amount: number;
}

/**
 * The states of the commissions at `now`. `used` is the gross of the
 * withdrawals that hold commissions (pending and completed ones); they use
 * the settled commissions oldest first. A commission only partly used is
 * given as two pieces, its withdrawn part and its settled rest.
 */
export function commissionPieces(rows: readonly LedgerCommission[], used: number, now: number): CommissionPiece[] {
  const ordered = [...rows].sort((a, b) => a.settle_at - b.settle_at || a.id - b.id);
  let left = used;
  const out: CommissionPiece[] = [];
  for (const r of ordered) {
    const base = { id: r.id, level: r.level, month: r.month, createdAt: r.earned_at };
    if (r.settle_at > now) {
      out.push({ ...base, status: 'pending', amount: r.amount });
      continue;
    }
    const taken = Math.min(r.amount, Math.max(0, left));
    left -= taken;
    if (taken > 0) out.push({ ...base, status: 'withdrawn', amount: taken });
    if (r.amount - taken > 0 || r.amount === 0) out.push({ ...base, status: 'settled', amount: r.amount - taken });
  }
  return out;
}

export interface Period {
  start: number;
  end: number;
}

/**
 * Until when periods cover `now` without a gap (periods that touch or overlap
 * chain on), or null when no period covers `now`.
 */
export function paidUntil(periods: readonly Period[], now: number): number | null {
  let until: number | null = null;
  let cursor = now;
  let moved = true;
  while (moved) {
    moved = false;
    for (const p of periods) {
      if (p.start <= cursor && p.end > cursor) {
        cursor = p.end;
        until = cursor;
        moved = true;
      }
    }
  }
  return until;
}

/** Paid up now, and the paid period ends within the expiry warning window. */
export function isExpiring(until: number | null, now: number): boolean {
  return until !== null && until - now <= EXPIRING_WITHIN_DAYS * DAY_MS;
}

/** The commissions of one month and level, summed. */
export interface MonthLevelTotal {
  month: string;
  level: number;
  count: number;
  amount: number;
}

/** One month of an earner's commissions at a moment: how much is in each state. */
export interface MonthLedger {
  month: string;
  settleAt: number;
  count: number;
  total: number;
  levels: Record<string, { count: number; amount: number }>;
  pending: number;
  settled: number;
  withdrawn: number;
}

/**
 * The months of an earner's commissions, oldest first, with `used` (the gross
 * of the withdrawals that hold commissions) taken from the settled months
 * oldest first. Every commission of a month settles at the same time, so the
 * months are the order in which withdrawals use commissions; only one month
 * can be partly used, and `commissionPieces` over its rows splits it.
 */
export function monthLedger(totals: readonly MonthLevelTotal[], used: number, now: number): MonthLedger[] {
  const byMonth = new Map<string, MonthLedger>();
  for (const t of totals) {
    let m = byMonth.get(t.month);
    if (!m) {
      const start = monthStart(t.month) ?? 0;
      byMonth.set(
        t.month,
        (m = { month: t.month, settleAt: settleAt(start), count: 0, total: 0, levels: {}, pending: 0, settled: 0, withdrawn: 0 }),
      );
    }
    m.count += t.count;
    m.total += t.amount;
    const l = (m.levels[String(t.level)] ??= { count: 0, amount: 0 });
    l.count += t.count;
    l.amount += t.amount;
  }
  const months = [...byMonth.values()].sort((a, b) => (a.month < b.month ? -1 : a.month > b.month ? 1 : 0));
  let left = used;
  for (const m of months) {
    if (m.settleAt > now) {
      m.pending = m.total;
      continue;
    }
    m.withdrawn = Math.min(m.total, Math.max(0, left));
    left -= m.withdrawn;
    m.settled = m.total - m.withdrawn;
  }
  return months;
}
