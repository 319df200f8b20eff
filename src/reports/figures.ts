// The figures of the reports page, computed on the device from the local
// sales, payments and products, as pure functions of their inputs and of
// "now", so that every range and bucket rule can be checked on its own.
import type { Payment, Product, Sale, SaleLine } from '../data/db';
import { num, roundCents, saleCredit } from '../foundation/rules';

export const DAY_MS = 86400000;

/**
 * A whole percentage. Multiplying first keeps halves exact: 1150 ÷ 2000 × 100
 * is 57.49999… in floating point and would round down, 115000 ÷ 2000 is 57.5.
 */
export function wholePct(part: number, whole: number): number {
  const r = Math.round((part * 100) / whole);
  return r === 0 ? 0 : r;
}

export type ReportRange = 7 | 30 | 'month' | 'quarter' | 'year' | 'custom';

export interface Bounds {
  from: number;
  to: number;
}

export interface Bucket {
  start: number;
  end: number;
}

function dayStart(y: number, m: number, d: number): number {
  return new Date(y, m, d).getTime();
}

function today(now: number): { y: number; m: number; d: number } {
  const n = new Date(now);
  return { y: n.getFullYear(), m: n.getMonth(), d: n.getDate() };
}

/** The start F and end E of a range; the custom range takes its own bounds. */
export function periodBounds(range: ReportRange, now: number, customSince = 0, customUntil = 0): Bounds {
  const { y, m, d } = today(now);
  switch (range) {
    case 7:
      return { from: dayStart(y, m, d - 3), to: now + 3 * DAY_MS };
    case 30:
      return { from: dayStart(y, m, d - 15), to: now + 15 * DAY_MS };
    case 'month':
      return { from: dayStart(y, m, 1), to: dayStart(y, m + 1, 1) - 1 };
    case 'quarter': {
      const q = Math.floor(m / 3) * 3;
      return { from: dayStart(y, q, 1), to: dayStart(y, q + 3, 1) - 1 };
    }
    case 'year':
      return { from: dayStart(y, 0, 1), to: dayStart(y + 1, 0, 1) - 1 };
    default:
      return { from: customSince, to: customUntil };
  }
}

/** Every sale of the period, any status; the custom range is open-ended for the cards and lists. */
export function periodSales(sales: readonly Sale[], range: ReportRange, bounds: Bounds): Sale[] {
  return sales.filter((s) => {
    const t = num(s.date);
    return t >= bounds.from && (range === 'custom' || t <= bounds.to);
  });
}

// ---------------------------------------------------------------------------
// Lines and margins

/** A line's revenue: its subtotal, or price × quantity when the subtotal is missing or 0. */
export function lineRevenue(line: SaleLine | null | undefined): number {
  if (!line) return 0;
  const sub = num(line.subtotal);
  return sub !== 0 ? sub : num(line.price) * num(line.qty);
}

/** A line's cost: cost price × quantity when the line carries a cost price, else 0. */
export function lineCost(line: SaleLine | null | undefined): number {
  if (!line || !('costPrice' in line)) return 0;
  return num(line.costPrice) * num(line.qty);
}

function linesOf(sale: Sale): SaleLine[] {
  return Array.isArray(sale.items) ? sale.items.filter((l): l is SaleLine => !!l && typeof l === 'object') : [];
}

/** A sale's margin: the sum over its lines of revenue less cost; 0 without lines. */
export function calcSaleMargin(sale: Sale | null | undefined): number {
  if (!sale) return 0;
  let m = 0;
  for (const line of linesOf(sale)) m += lineRevenue(line) - lineCost(line);
  return m;
}

// ---------------------------------------------------------------------------
// Cards and comparison

export interface ReportSummary {
  todaySales: number;
  totalCredit: number;
  totalMargin: number;
  marginPct?: number;
  totalSalesCount: number;
  revenue: number;
}

export function isValidSale(s: Sale): boolean {
  return s.status !== 'cancelled' && s.status !== 'draft';
}

/** The four cards: today's sales within the period, all-time outstanding credit, the period's margin and count. */
export function summarise(period: readonly Sale[], all: readonly Sale[], payments: readonly Payment[], now: number): ReportSummary {
  const { y, m, d } = today(now);
  const midnight = dayStart(y, m, d);
  let todayTotal = 0;
  let revenue = 0;
  let margin = 0;
  for (const s of period) {
    revenue += num(s.total);
    margin += calcSaleMargin(s);
    if (num(s.date) >= midnight) todayTotal += num(s.total);
  }
  let credit = 0;
  for (const s of all) if (isValidSale(s)) credit += saleCredit(s);
  for (const p of payments) credit -= num(p.amount);
  const rev = roundCents(revenue);
  const totalMargin = roundCents(margin);
  return {
    todaySales: roundCents(todayTotal),
    totalCredit: Math.max(0, roundCents(credit)),
    totalMargin,
    marginPct: rev > 0 ? wholePct(totalMargin, rev) : 0,
    totalSalesCount: period.length,
    revenue: rev,
  };
}

export interface Previous {
  revenue: number;
  margin: number;
}

/** The period of the same length that ends 1 ms before F; null where no comparison applies. */
export function previousPeriod(range: ReportRange, bounds: Bounds, all: readonly Sale[]): Previous | null {
  if (range === 'custom' || !(bounds.from > 0) || !(bounds.to > bounds.from)) return null;
  const end = bounds.from - 1;
  const start = end - (bounds.to - bounds.from);
  let revenue = 0;
  let margin = 0;
  for (const s of all) {
    const t = num(s.date);
    if (t < start || t > end) continue;
    revenue += num(s.total);
    margin += calcSaleMargin(s);
  }
  return { revenue: roundCents(revenue), margin: roundCents(margin) };
}

export interface ReportFigures {
  period: Sale[];
  summary: ReportSummary;
  previous: Previous | null;
}

/**
 * The period's sales, the four cards and the previous period in one pass
 * over every sale: the same figures as `periodSales`, `summarise` and
 * `previousPeriod` (each sum is taken in the same order), read once
 * instead of three times over a long history.
 */
export function reportFigures(
  all: readonly Sale[],
  payments: readonly Payment[],
  range: ReportRange,
  bounds: Bounds,
  now: number,
): ReportFigures {
  const { y, m, d } = today(now);
  const midnight = dayStart(y, m, d);
  const compare = !(range === 'custom' || !(bounds.from > 0) || !(bounds.to > bounds.from));
  const prevEnd = bounds.from - 1;
  const prevStart = prevEnd - (bounds.to - bounds.from);
  const period: Sale[] = [];
  let todayTotal = 0;
  let revenue = 0;
  let margin = 0;
  let credit = 0;
  let prevRevenue = 0;
  let prevMargin = 0;
  for (const s of all) {
    const t = num(s.date);
    if (t >= bounds.from && (range === 'custom' || t <= bounds.to)) {
      period.push(s);
      revenue += num(s.total);
      margin += calcSaleMargin(s);
      if (t >= midnight) todayTotal += num(s.total);
    }
    if (isValidSale(s)) credit += saleCredit(s);
    if (compare && t >= prevStart && t <= prevEnd) {
      prevRevenue += num(s.total);
      prevMargin += calcSaleMargin(s);
    }
  }
  for (const p of payments) credit -= num(p.amount);
  const rev = roundCents(revenue);
  const totalMargin = roundCents(margin);
  return {
    period,
    summary: {
      todaySales: roundCents(todayTotal),
      totalCredit: Math.max(0, roundCents(credit)),
      totalMargin,
      marginPct: rev > 0 ? wholePct(totalMargin, rev) : 0,
      totalSalesCount: period.length,
      revenue: rev,
    },
    previous: compare ? { revenue: roundCents(prevRevenue), margin: roundCents(prevMargin) } : null,
  };
}

// ---------------------------------------------------------------------------
// Best sellers

export interface ProductTally {
  productId: number;
  name: string;
  qty: number;
  revenue: number;
  cost: number;
  /** Current stock, or null when the product no longer exists. */
  stock: number | null;
}

/** The active product a line names: by its global id when it carries one, else by local id. */
export type ProductLookup = (line: SaleLine) => Product | undefined;

export function productLookup(products: readonly Product[]): ProductLookup {
  const byId = new Map<number, Product>();
  const bySync = new Map<string, Product>();
  for (const p of products) {
    if (p.isActive === false) continue;
    byId.set(p.id, p);
    if (p._syncId) bySync.set(p._syncId, p);
  }
  return (line) => {
    const sid = (line as { _productSyncId?: unknown })._productSyncId;
    if (typeof sid === 'string' && sid !== '') {
      const found = bySync.get(sid);
      if (found) return found;
    }
    return byId.get(Number(line.productId));
  };
}

/** Quantity, revenue and cost per product over the sales `keep` accepts, most sold first (ties: lower id). */
export function tallyProducts(sales: readonly Sale[], keep: (s: Sale) => boolean, lookup: ProductLookup, limit: number): ProductTally[] {
  const rows = new Map<number, ProductTally>();
  for (const s of sales) {
    if (!keep(s)) continue;
    for (const line of linesOf(s)) {
      const product = lookup(line);
      const id = product ? product.id : Number(line.productId);
      if (!Number.isFinite(id)) continue;
      let row = rows.get(id);
      if (!row) {
        row = {
          productId: id,
          name: product ? String(product.name ?? '') : line.productName ? String(line.productName) : '#' + id,
          qty: 0,
          revenue: 0,
          cost: 0,
          stock: product ? num(product.stock) : null,
        };
        rows.set(id, row);
      }
      row.qty += num(line.qty);
      row.revenue += lineRevenue(line);
      row.cost += lineCost(line);
    }
  }
  return [...rows.values()]
    .map((r) => ({ ...r, revenue: roundCents(r.revenue), cost: roundCents(r.cost) }))
    .sort((a, b) => b.qty - a.qty || a.productId - b.productId)
    .slice(0, limit);
}

export const isTopSale = (s: Sale): boolean => isValidSale(s) && linesOf(s).length > 0;
export const isChartSale = (s: Sale): boolean => s.status !== 'cancelled' && linesOf(s).length > 0;

// ---------------------------------------------------------------------------
// Chart buckets

function monthBuckets(y: number, m: number): Bucket[] {
  const days = new Date(y, m + 1, 0).getDate();
  const step = Math.ceil(days / Math.min(10, days));
  const monthEnd = dayStart(y, m + 1, 1) - 1;
  const out: Bucket[] = [];
  for (let first = 1; first <= days; first += step) {
    out.push({ start: dayStart(y, m, first), end: Math.min(dayStart(y, m, first + step) - 1, monthEnd) });
  }
  return out;
}

/** The calendar day of a custom bound, read in UTC as the date field gave it, as a local day. */
function utcDay(t: number): { y: number; m: number; d: number } {
  const n = new Date(t);
  return { y: n.getUTCFullYear(), m: n.getUTCMonth(), d: n.getUTCDate() };
}

export const CUSTOM_MAX_BUCKETS = 15;

function customBuckets(since: number, until: number): Bucket[] {
  const a = utcDay(since);
  const b = utcDay(until);
  const first = dayStart(a.y, a.m, a.d);
  const rangeEnd = dayStart(b.y, b.m, b.d + 1) - 1;
  if (!(rangeEnd >= first)) return [];
  // Whole local days, counted on the calendar so that a clock change in the range does not shift them.
  const days = Math.round((dayStart(b.y, b.m, b.d) - first) / DAY_MS) + 1;
  const step = days <= 13 ? 1 : days < 60 ? 3 : 7;
  const out: Bucket[] = [];
  for (let k = 0; out.length < CUSTOM_MAX_BUCKETS; k++) {
    const start = dayStart(a.y, a.m, a.d + k * step);
    if (start > rangeEnd) break;
    const end = dayStart(a.y, a.m, a.d + (k + 1) * step) - 1;
    out.push({ start, end: Math.min(end, rangeEnd) });
  }
  return out;
}

/** The chart's buckets of a range, in time order. */
export function chartBuckets(range: ReportRange, now: number, customSince = 0, customUntil = 0): Bucket[] {
  const { y, m, d } = today(now);
  const days = (first: number, count: number, step: number): Bucket[] =>
    Array.from({ length: count }, (_, k) => ({
      start: dayStart(y, m, d + first + k * step),
      end: dayStart(y, m, d + first + (k + 1) * step) - 1,
    }));
  const months = (firstMonth: number, count: number): Bucket[] =>
    Array.from({ length: count }, (_, k) => ({ start: dayStart(y, firstMonth + k, 1), end: dayStart(y, firstMonth + k + 1, 1) - 1 }));
  switch (range) {
    case 7:
      return days(-3, 7, 1);
    case 30:
      return days(-15, 10, 3);
    case 'month':
      return monthBuckets(y, m);
    case 'quarter':
      return months(Math.floor(m / 3) * 3, 3);
    case 'year':
      return months(0, 12);
    default:
      return customBuckets(customSince, customUntil);
  }
}

/** How a bucket is labelled: weekday for the week, month for quarter and year, else day and month. */
export function bucketLabel(range: ReportRange, bucket: Bucket, locale: string): string {
  const date = new Date(bucket.start);
  try {
    if (range === 7) return date.toLocaleDateString(locale, { weekday: 'short' });
    if (range === 'quarter' || range === 'year') return date.toLocaleDateString(locale, { month: 'short' });
    return date.toLocaleDateString(locale, { day: 'numeric', month: 'short' });
  } catch {
    return date.toDateString();
  }
}

export interface SalesSeries {
  cost: number[];
  margin: number[];
  cash: number[];
  credit: number[];
}

/** Per bucket: cost, margin, cash and credit of the period sales dated in it. */
export function salesSeries(period: readonly Sale[], buckets: readonly Bucket[]): SalesSeries {
  const n = buckets.length;
  const revenue = new Array<number>(n).fill(0);
  const margin = new Array<number>(n).fill(0);
  const cash = new Array<number>(n).fill(0);
  const credit = new Array<number>(n).fill(0);
  for (const s of period) {
    const t = num(s.date);
    const k = bucketIndex(buckets, t);
    if (k < 0) continue;
    const total = num(s.total);
    const c = saleCredit(s);
    revenue[k] = (revenue[k] ?? 0) + total;
    margin[k] = (margin[k] ?? 0) + calcSaleMargin(s);
    cash[k] = (cash[k] ?? 0) + (total - c);
    credit[k] = (credit[k] ?? 0) + c;
  }
  return {
    cost: revenue.map((r, k) => roundCents(Math.max(0, r - (margin[k] ?? 0)))),
    margin: margin.map(roundCents),
    cash: cash.map(roundCents),
    credit: credit.map(roundCents),
  };
}

/** Buckets are sorted and do not overlap: a binary search finds a sale's one. */
function bucketIndex(buckets: readonly Bucket[], t: number): number {
  let lo = 0;
  let hi = buckets.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const b = buckets[mid] as Bucket;
    if (t < b.start) hi = mid - 1;
    else if (t > b.end) lo = mid + 1;
    else return mid;
  }
  return -1;
}

/** The cash and credit slices over the period sales that are not cancelled (drafts count). */
export function creditSplit(period: readonly Sale[]): { cash: number; credit: number } {
  let cash = 0;
  let credit = 0;
  for (const s of period) {
    if (s.status === 'cancelled') continue;
    const c = saleCredit(s);
    cash += num(s.total) - c;
    credit += c;
  }
  return { cash: roundCents(cash), credit: roundCents(credit) };
}

/** A chart label: names longer than 18 characters cut to 16 and an ellipsis. */
export function shortName(name: string): string {
  const chars = [...name];
  return chars.length > 18 ? chars.slice(0, 16).join('') + '…' : name;
}
