// Reading whole tables quickly, and the global id → local id index built on
// that. A cursor walk costs one round trip into the browser's database per
// row; reading in key-ordered pages costs one per page, which is what makes a
// device catching up on thousands of records fast on a cheap phone.
import type { KoviraDB } from '../data/db';
import type { LooseRecord } from './sync-values';

/** Rows per page; products carry their photos, so they come in smaller pages. */
const PAGE_ROWS = 2000;
const PRODUCT_PAGE_ROWS = 100;

/** Calls `visit` on every row of the table, in primary key order. */
export async function scanRows<T extends LooseRecord & { id: number }>(
  db: KoviraDB,
  table: string,
  visit: (row: T) => void,
): Promise<void> {
  const t = db.table<T, number>(table);
  const size = table === 'products' ? PRODUCT_PAGE_ROWS : PAGE_ROWS;
  let after: number | null = null;
  for (;;) {
    const page: T[] = await (after === null ? t.orderBy(':id') : t.where(':id').above(after)).limit(size).toArray();
    for (const row of page) visit(row);
    if (page.length < size) return;
    after = (page[page.length - 1] as T).id;
  }
}

/**
 * Global id → local id of the rows of each table, read once per pull or push:
 * looking every record up by scanning its table would make a large exchange
 * quadratic.
 */
export class SyncIdIndex {
  private readonly maps = new Map<string, Promise<Map<string, number>>>();
  constructor(private readonly db: KoviraDB) {}

  private mapFor(table: string): Promise<Map<string, number>> {
    let map = this.maps.get(table);
    if (!map) {
      map = (async () => {
        const m = new Map<string, number>();
        await scanRows(this.db, table, (row) => {
          const syncId = row._syncId;
          if (typeof syncId === 'string' && syncId !== '' && !m.has(syncId)) m.set(syncId, row.id);
        });
        return m;
      })();
      this.maps.set(table, map);
    }
    return map;
  }

  async find(table: string, syncId: string): Promise<number | undefined> {
    const map = await this.mapFor(table);
    const id = map.get(syncId);
    if (id === undefined) return undefined;
    const row = await this.db.table<LooseRecord, number>(table).get(id);
    if (row && row._syncId === syncId) return id;
    map.delete(syncId);
    return undefined;
  }

  /** The local id last known for the global id, without reading the row. */
  async peek(table: string, syncId: string): Promise<number | undefined> {
    return (await this.mapFor(table)).get(syncId);
  }

  async remember(table: string, syncId: string, id: number): Promise<void> {
    (await this.mapFor(table)).set(syncId, id);
  }

  forget(table: string): void {
    this.maps.delete(table);
  }
}
