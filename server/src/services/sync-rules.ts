// Business rules the server applies to synced records: the codes a product
// claims, what a customer owes, and the one-line summaries of the activity log.

import type { SyncTableName } from '../../../protocol/wire';

export { isSyncTable, SOFT_DELETE_TABLES, SYNC_TABLES } from '../../../protocol/wire';
export type SyncTable = SyncTableName;

export type Rec = Record<string, unknown>;

export function isRec(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Codes are compared trimmed and without regard to case, as the code counter does. */
export function normaliseCode(code: unknown): string {
  return typeof code === 'string' ? code.trim().toUpperCase() : '';
}

/** The item code and unit codes an active product holds, normalised; none for an inactive one. Barcodes are not codes. */
export function productCodes(data: unknown): string[] {
  if (!isRec(data) || data.isActive === false) return [];
  const out = new Set<string>();
  const item = normaliseCode(data.itemCode);
  if (item) out.add(item);
  if (Array.isArray(data.unitCodes)) {
    for (const entry of data.unitCodes) {
      const code = normaliseCode(isRec(entry) ? entry.code : entry);
      if (code) out.add(code);
    }
  }
  return [...out];
}

const cents = (n: number): number => Math.round(n * 100) / 100;

function num(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** The credit part of a sale: `creditAmount` when it is a number, else the total of an all-credit sale. */
export function saleCredit(sale: unknown): number {
  if (!isRec(sale)) return 0;
  let credit = 0;
  if (typeof sale.creditAmount === 'number' && Number.isFinite(sale.creditAmount)) credit = sale.creditAmount;
  else if (sale.isCredit) credit = num(sale.total);
  return Math.max(0, cents(credit));
}

/** What a customer owes: credit of the sales that count (neither cancelled nor draft) minus every payment. */
export function customerDebt(sales: readonly unknown[], payments: readonly unknown[]): number {
  let total = 0;
  for (const sale of sales) {
    const credit = saleCredit(sale);
    const status = isRec(sale) ? sale.status : undefined;
    if (credit > 0 && status !== 'cancelled' && status !== 'draft') total += credit;
  }
  for (const payment of payments) total -= num(isRec(payment) ? payment.amount : undefined);
  return cents(total);
}

function text(value: unknown, max = 60): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  const s = String(value).replace(/\s+/g, ' ').trim();
  return s.length > max ? s.slice(0, max - 1) + '…' : s;
}

/** One line telling which record changed, for the devices' activity log. */
export function recordSummary(table: string, data: Rec): string {
  switch (table) {
    case 'products':
    case 'customers':
      return text(data.name);
    case 'sales':
      return [text(data.customerName, 40), data.total !== undefined ? `total ${text(data.total, 20)}` : '', text(data.status, 12)]
        .filter(Boolean)
        .join(' · ');
    case 'payments':
      return [text(data.customerName, 40), data.amount !== undefined ? `amount ${text(data.amount, 20)}` : ''].filter(Boolean).join(' · ');
    case 'stockLog':
      return [text(data.productName, 40), data.delta !== undefined ? `${num(data.delta) > 0 ? '+' : ''}${text(data.delta, 16)}` : '']
        .filter(Boolean)
        .join(' ');
    case 'inventoryTransactions':
      return [text(data.type, 10), text(data.productName, 40), data.qty !== undefined ? `× ${text(data.qty, 16)}` : '']
        .filter(Boolean)
        .join(' ');
    default:
      return '';
  }
}

/**
 * Most changes in one pull reply. Replies are cut only between versions, so
 * pushes and overwrites bigger than this take a new version after each
 * page's worth of records.
 */
export const PULL_PAGE_CHANGES = 1000;
/**
 * Most bytes of changes (their JSON as sent, before compression) in one pull
 * reply, under the same rule: only a single record bigger than this makes a
 * bigger reply. A phone parses a reply in one piece, and a big shop's first
 * pull is many of them.
 */
export const PULL_PAGE_BYTES = 1024 * 1024;
