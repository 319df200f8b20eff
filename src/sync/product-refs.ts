// Sale lines, stock journal rows and stock movements name their product by
// local id, meaningful on one device only, and by the product's global id
// (`_productSyncId`). Records from another device, and every record after a
// full pull (where each product gets a new local id), arrive with a local id
// that names some other product here, or none; these repairs put this
// device's own id in its place. Records made before they carried the global
// id keep the id they have.
import type { SyncAdapterCore } from './sync-adapter';
import { scanRows } from './sync-index';
import { errorMessage, nonEmptyText, type LooseRecord } from './sync-values';

/** The tables whose records name a product. */
export const PRODUCT_NAMING_TABLES = ['sales', 'stockLog', 'inventoryTransactions'] as const;

export function namesProducts(table: string): boolean {
  return (PRODUCT_NAMING_TABLES as readonly string[]).includes(table);
}

type Lookup = (syncId: string) => number | undefined | Promise<number | undefined>;

function lineOf(item: unknown): LooseRecord | null {
  return item && typeof item === 'object' ? (item as LooseRecord) : null;
}

/** The global ids of the products a record names. */
export function productSyncIdsOf(table: string, record: LooseRecord): string[] {
  if (table === 'sales') {
    if (!Array.isArray(record.items)) return [];
    return (record.items as unknown[]).flatMap((item) => {
      const syncId = nonEmptyText(lineOf(item)?._productSyncId);
      return syncId ? [syncId] : [];
    });
  }
  if (table !== 'stockLog' && table !== 'inventoryTransactions') return [];
  const syncId = nonEmptyText(record._productSyncId);
  return syncId ? [syncId] : [];
}

/**
 * Gives the record, in place, the local ids `ids` knows for the products it
 * names. False when some product it names by global id is not known.
 */
export function localizeWith(table: string, record: LooseRecord, ids: (syncId: string) => number | undefined): boolean {
  let resolved = true;
  if (table === 'sales') {
    if (!Array.isArray(record.items)) return true;
    record.items = (record.items as unknown[]).map((item) => {
      const line = lineOf(item);
      const syncId = line ? nonEmptyText(line._productSyncId) : null;
      if (!line || !syncId) return item;
      const id = ids(syncId);
      if (id === undefined) resolved = false;
      return id === undefined || line.productId === id ? line : { ...line, productId: id };
    });
    return resolved;
  }
  if (table !== 'stockLog' && table !== 'inventoryTransactions') return true;
  const syncId = nonEmptyText(record._productSyncId);
  if (!syncId) return true;
  const id = ids(syncId);
  if (id === undefined) return false;
  record.productId = id;
  return true;
}

/** `localizeWith` over an asynchronous look-up (the pull's global id index). */
export async function localizeProductRefs(table: string, record: LooseRecord, lookup: Lookup): Promise<boolean> {
  const found = new Map<string, number>();
  for (const syncId of productSyncIdsOf(table, record)) {
    const id = await lookup(syncId);
    if (id !== undefined) found.set(syncId, id);
  }
  return localizeWith(table, record, (syncId) => found.get(syncId));
}

/** Points every record that names a product by global id at this device's product. */
export async function remapProductRefs(engine: SyncAdapterCore): Promise<number> {
  const { db } = engine._env();
  let fixed = 0;
  try {
    const bySyncId = new Map<string, number>();
    await scanRows(db, 'products', (p) => {
      if (typeof p._syncId === 'string' && p._syncId !== '' && !bySyncId.has(p._syncId)) bySyncId.set(p._syncId, p.id);
    });
    let unresolved = false;
    for (const table of PRODUCT_NAMING_TABLES) {
      const wrong: Array<{ key: number; changes: LooseRecord }> = [];
      await scanRows(db, table, (row) => {
        const before = table === 'sales' ? JSON.stringify(row.items ?? null) : String(row.productId);
        const copy: LooseRecord = { ...row };
        if (!localizeWith(table, copy, (sid) => bySyncId.get(sid))) unresolved = true;
        const after = table === 'sales' ? JSON.stringify(copy.items ?? null) : String(copy.productId);
        if (after !== before)
          wrong.push({ key: row.id, changes: table === 'sales' ? { items: copy.items } : { productId: copy.productId } });
      });
      if (wrong.length) await db.table(table).bulkUpdate(wrong);
      fixed += wrong.length;
    }
    engine._productRefsUnresolved = unresolved;
  } catch (err) {
    console.warn('[Sync] productId remap error:', errorMessage(err, 'unknown error'));
  }
  return fixed;
}
