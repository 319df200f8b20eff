// Booking stock movements. Every local effect of one movement (the movement
// record, the journal row, the new stock, its queue entry and the statuses of
// the pieces scanned) is written in one database transaction, as a sale is:
// a page closed or a write refused half-way must never leave stock moved
// without its record, or a record without its stock. The stock checked is the
// one committed when the transaction runs, not the one the form was drawn with.
import type { InventoryTransaction, StockChangeType, UnitCodeStatus } from '../data/db';
import { Store } from '../data/store';
import { _generateSyncId } from '../foundation/config';
import type { TableName } from '../data/db';

/** The tables a movement touches: Store and the sync queue write nothing else. */
export const MOVEMENT_TABLES: readonly TableName[] = ['products', 'productPhotos', 'stockLog', 'inventoryTransactions', 'syncQueue'];

export type MovementType = 'inbound' | 'outbound';

export interface MovementInput {
  productId: number;
  type: MovementType;
  qty: number;
  note?: string;
  /** The unit codes scanned for this movement, in scan order. */
  unitCodes?: readonly string[];
}

export type MovementResult =
  | { success: true; transactionId: number; before: number; after: number }
  | { success: false; error: 'no_product' | 'bad_qty' | 'over_stock'; stock?: number };

class Refused extends Error {
  constructor(
    readonly reason: 'no_product' | 'bad_qty' | 'over_stock',
    readonly stock?: number,
  ) {
    super(reason);
  }
}

function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

async function quietly(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch {}
}

export async function inMovementTransaction<T>(work: () => Promise<T>): Promise<T> {
  return Store.transaction(MOVEMENT_TABLES, work);
}

interface BookStep {
  productId: number;
  type: MovementType;
  /** Whole number ≥ 1; the direction is in `type`. */
  qty: number;
  note: string;
  /** The journal's reason: the note, or the type when the note is empty. */
  reason: string;
  extra?: Pick<InventoryTransaction, 'unitCodes' | 'missingUnits' | 'countedUnits'>;
  unitStatus?: { codes: readonly string[]; status: UnitCodeStatus };
}

/**
 * Books one movement inside the caller's transaction, from the stock stored
 * now: the record, the journal row naming it by local and global id, the new
 * stock and its queue entry, and the unit statuses. Refuses a stock-out above
 * the stock.
 */
export async function bookMovement(step: BookStep): Promise<{ transactionId: number; before: number; after: number }> {
  const product = await Store.products.getById(step.productId);
  if (!product || product.isActive === false) throw new Refused('no_product');
  const before = num(product.stock);
  if (step.type === 'outbound' && step.qty > before) throw new Refused('over_stock', before);
  const after = step.type === 'inbound' ? before + step.qty : before - step.qty;
  const syncId = _generateSyncId();
  const record: Partial<Omit<InventoryTransaction, 'id'>> = {
    productId: product.id,
    productName: product.name ?? '',
    type: step.type,
    qty: step.qty,
    note: step.note,
    date: Date.now(),
    _syncId: syncId,
    ...step.extra,
  };
  const transactionId = await Store.inventory.add(record);
  const changeType: StockChangeType = step.type;
  await Store.stockLog.log(product.id, product.name ?? '', changeType, before, after, step.reason, String(transactionId), syncId);
  await Store.products.update(product.id, { stock: after });
  await quietly(() => Store.products.enqueueStockChange(product.id, after));
  const units = step.unitStatus;
  if (units && units.codes.length) await quietly(() => Store.products.setUnitStatus(product.id, [...units.codes], units.status));
  return { transactionId, before, after };
}

/** Reads a quantity field: a whole number, or null. */
export function wholeNumber(value: unknown): number | null {
  const raw = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^[-+]?\d+$/.test(raw)) return null;
  const n = Number(raw);
  return Number.isSafeInteger(n) ? n : null;
}

/** Saves a stock in or stock out with the pieces scanned for it. */
export async function saveMovement(input: MovementInput): Promise<MovementResult> {
  const qty = wholeNumber(input.qty);
  if (qty === null || qty < 1) return { success: false, error: 'bad_qty' };
  const note = typeof input.note === 'string' ? input.note.trim() : '';
  const codes = [...(input.unitCodes ?? [])];
  try {
    // An async callback: Dexie keeps its transaction open only across the
    // awaits of a function it sees start inside its zone.
    const booked = await inMovementTransaction(async () =>
      bookMovement({
        productId: input.productId,
        type: input.type,
        qty,
        note,
        reason: note || input.type,
        extra: codes.length ? { unitCodes: codes } : undefined,
        unitStatus: codes.length ? { codes, status: input.type === 'inbound' ? 'in_stock' : 'out' } : undefined,
      }),
    );
    return { success: true, ...booked };
  } catch (err) {
    if (err instanceof Refused) return { success: false, error: err.reason, stock: err.stock };
    throw err;
  }
}

export interface CountChange {
  productId: number;
  /** The quantity counted on the shelf. */
  counted: number;
  countedUnits?: readonly string[];
  missingUnits?: readonly string[];
}

/**
 * Books a stock count: each counted product whose stock differs becomes a
 * stock in or stock out of the difference, noted "adjustment", all in one
 * transaction. Resolves the number of products changed.
 */
export async function saveCount(changes: readonly CountChange[]): Promise<number> {
  return inMovementTransaction(async () => {
    let changed = 0;
    for (const c of changes) {
      const product = await Store.products.getById(c.productId);
      // Deleted on another device since the form was drawn: nothing to count.
      if (!product || product.isActive === false) continue;
      const diff = c.counted - num(product.stock);
      if (diff === 0) continue;
      const extra: BookStep['extra'] = {};
      if (c.countedUnits) extra.countedUnits = [...c.countedUnits];
      if (c.missingUnits && c.missingUnits.length) extra.missingUnits = [...c.missingUnits];
      await bookMovement({
        productId: c.productId,
        type: diff > 0 ? 'inbound' : 'outbound',
        qty: Math.abs(diff),
        note: 'adjustment',
        reason: 'adjustment',
        extra,
      });
      changed += 1;
    }
    return changed;
  });
}
