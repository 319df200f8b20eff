// An in-memory copy of the products table for the look-ups that must scan it
// (search, list, code and name look-ups). Reading 20,000 products out of
// IndexedDB takes about 400 ms in Chromium, which a search on every key press
// cannot afford; a scan of this copy takes a few milliseconds.
//
// Coherence: every write to `products` through this Dexie instance passes the
// middleware below, which marks the written keys stale; writes from other tabs
// arrive as the same marks over a BroadcastChannel. Stale keys are read again
// before the next scan. A read transaction created after a write's transaction
// sees that write committed or rolled back, so marking at the time the write
// is issued is enough, aborted transactions included.
//
// The copy is read a slice at a time (data/slices.ts), so that 50,000 products
// never hold the page at once, and holds no product photos: they are most of
// a shop's bytes and are read from the store when a card draws them
// (store-pictures.ts). Look-ups of one product hand out the stored record,
// photos included.
//
// The sales table has the same copy (`attachSalesCache`): the reports and the
// hub's overdue list read every sale, and 100,000 sales take about 4 s to
// come out of IndexedDB on a slow phone, on every visit without it.
import type { DBCore, DBCoreMutateRequest, DBCoreMutateResponse, DBCoreTable, Dexie, EntityTable, Middleware } from 'dexie';
import type { Product, Sale } from './db';
import { eachSlice } from './slices';

/** Time one slice of the copy's first read may take (the time it took, read to handled). */
const COPY_SLICE_MS = 80;

/** Above this many stale keys a full reload is cheaper than reading them one by one. */
const RELOAD_THRESHOLD = 2000;

type StaleMessage = { keys: number[] } | { all: true };

export class RecordCache<T extends { id: number }> {
  private rows = new Map<number, T>();
  private ordered: T[] | null = null;
  private loaded = false;
  private stale = new Set<number>();
  private inflight = new Set<Promise<unknown>>();
  private refreshing: Promise<void> | null = null;
  private channel: BroadcastChannel | null = null;
  /** Bumped by every `invalidate`: a full read under way when it changes is dropped. */
  private generation = 0;
  private listeners = new Set<(keys: readonly number[] | 'all') => void>();

  constructor(
    private readonly records: () => EntityTable<T, 'id'>,
    dbName: string,
    private readonly tableName = 'products',
    /** What the copy keeps of a stored record (the record itself unless given). */
    private readonly keep: (row: T) => T = (row) => row,
    /** Most rows of one slice of the first read. */
    private readonly sliceRows = 5000,
  ) {
    if (typeof BroadcastChannel === 'function') {
      try {
        this.channel = new BroadcastChannel(`kovira-${tableName}:${dbName}`);
        this.channel.onmessage = (event: MessageEvent<StaleMessage>) => this.receive(event.data);
        // Keeps a Node test process or a worker from being held open by the channel.
        (this.channel as { unref?: () => void }).unref?.();
      } catch {
        this.channel = null;
      }
    }
  }

  /** Every record in id order. Shared objects: callers copy before handing them out. */
  async snapshot(): Promise<readonly T[]> {
    while (this.inflight.size) await Promise.allSettled([...this.inflight]);
    while (!this.loaded || this.stale.size || this.refreshing) {
      this.refreshing ??= this.refresh().finally(() => {
        this.refreshing = null;
      });
      await this.refreshing;
    }
    if (!this.ordered) this.ordered = [...this.rows.values()].sort((a, b) => a.id - b.id);
    return this.ordered;
  }

  /** Whether a scan now would answer from the copy without reading the table. */
  isReady(): boolean {
    return this.loaded && !this.stale.size && !this.refreshing && !this.inflight.size;
  }

  private async refresh(): Promise<void> {
    if (!this.loaded || this.stale.size > RELOAD_THRESHOLD) {
      // Marks made while the table is read land in the new stale set.
      this.loaded = true;
      this.stale = new Set();
      const generation = ++this.generation;
      const rows = new Map<number, T>();
      try {
        // In slices: 50,000 products in one read hold the page for seconds.
        const table = this.records();
        await eachSlice<T>(
          (after, limit) => (after === null ? table.orderBy(':id') : table.where(':id').above(after)).limit(limit).toArray(),
          (slice) => {
            for (const row of slice) rows.set(row.id, this.keep(row));
          },
          // A page waits for the copy: slices as long as a task may be while the merchant uses the app.
          { first: 1000, min: Math.min(1000, this.sliceRows), max: this.sliceRows, budgetMs: COPY_SLICE_MS },
        );
      } catch (err) {
        if (generation === this.generation) this.loaded = false;
        throw err;
      }
      // Forgotten while it was read: the next turn of `snapshot` reads again.
      if (generation !== this.generation) return;
      this.rows = rows;
      this.ordered = null;
      return;
    }
    const keys = [...this.stale];
    this.stale = new Set();
    try {
      const fresh = (await (this.records() as unknown as EntityTable<{ id: number }, 'id'>).bulkGet(keys)) as (T | undefined)[];
      keys.forEach((key, i) => {
        const row = fresh[i];
        if (row) this.rows.set(key, this.keep(row));
        else this.rows.delete(key);
      });
    } catch (err) {
      for (const key of keys) this.stale.add(key);
      throw err;
    }
    this.ordered = null;
  }

  /** Called with the keys of every record changed from now on (here or in another tab), or 'all'. */
  onStale(listener: (keys: readonly number[] | 'all') => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private tell(keys: readonly number[] | 'all'): void {
    for (const fn of this.listeners) {
      try {
        fn(keys);
      } catch {
        // A listener's fault is its own.
      }
    }
  }

  /** Forgets everything; the next scan reads the whole table. */
  invalidate(): void {
    this.generation++;
    this.loaded = false;
    this.rows = new Map();
    this.ordered = null;
    this.stale = new Set();
  }

  close(): void {
    this.channel?.close();
    this.channel = null;
    this.invalidate();
  }

  middleware(): Middleware<DBCore> {
    return {
      stack: 'dbcore',
      name: this.tableName + 'Cache',
      create: (down) => ({
        ...down,
        table: (name: string): DBCoreTable => {
          const table = down.table(name);
          if (name !== this.tableName) return table;
          return { ...table, mutate: (req) => this.observe(req, table.mutate(req)) };
        },
      }),
    };
  }

  private observe(req: DBCoreMutateRequest, pending: Promise<DBCoreMutateResponse>): Promise<DBCoreMutateResponse> {
    if (req.type === 'deleteRange') this.markAll();
    else if (req.keys) this.mark(req.keys);
    const done = pending.then(
      (res) => {
        if (res.results) this.mark(res.results);
        return res;
      },
      (err: unknown) => {
        // Some of the request may have landed before it failed.
        this.markAll();
        throw err;
      },
    );
    this.inflight.add(done);
    const forget = (): void => {
      this.inflight.delete(done);
    };
    done.then(forget, forget);
    return done;
  }

  private mark(keys: readonly unknown[]): void {
    const ids = keys.filter((k): k is number => typeof k === 'number');
    if (ids.length > RELOAD_THRESHOLD) return this.markAll();
    if (!ids.length) return;
    if (this.loaded) for (const id of ids) this.stale.add(id);
    this.tell(ids);
    this.post({ keys: ids });
  }

  private markAll(): void {
    this.invalidate();
    this.tell('all');
    this.post({ all: true });
  }

  private post(message: StaleMessage): void {
    try {
      this.channel?.postMessage(message);
    } catch {
      // A closed channel: this tab is going away.
    }
  }

  private receive(message: StaleMessage): void {
    if (!message || typeof message !== 'object') return;
    if ('all' in message) {
      this.invalidate();
      return this.tell('all');
    }
    if (Array.isArray(message.keys)) {
      const keys = message.keys.filter((key): key is number => typeof key === 'number');
      if (this.loaded) for (const key of keys) this.stale.add(key);
      this.tell(keys);
    }
  }
}

export type ProductCache = RecordCache<Product>;
export type SalesCache = RecordCache<Sale>;

/**
 * The product as the copy holds it: without its photos, which are large
 * (20,000 products, a tenth of them with a photo, hold about 80 MB of them)
 * and are read from the store only when a card draws them.
 */
export function withoutPhotos(product: Product): Product {
  if (!('photos' in product)) return product;
  const { photos: _photos, ...rest } = product;
  return rest;
}

/** Installs the cache on a database before it opens. */
export function attachProductCache(db: Dexie & { products: EntityTable<Product, 'id'> }): ProductCache {
  const cache = new RecordCache<Product>(() => db.products, db.name, 'products', withoutPhotos);
  db.use(cache.middleware());
  return cache;
}

/**
 * One copy of each repeated text: every record read from the database comes
 * with its own copy of each of its texts, and 250,000 sales name a few
 * thousand customers and products (about 40 MB of copies of the same names).
 */
export class TextPool {
  private texts = new Map<string, string>();

  constructor(private readonly limit = 100_000) {}

  get<T>(value: T): T {
    if (typeof value !== 'string' || value.length > 200) return value;
    const known = this.texts.get(value);
    if (known !== undefined) return known as T;
    if (this.texts.size < this.limit) this.texts.set(value, value);
    return value;
  }
}

/** A sale as the copy holds it: its repeated texts shared with the other sales (the record is the copy's own). */
export function pooledSale(sale: Sale, pool: TextPool): Sale {
  sale.customerName = pool.get(sale.customerName);
  sale.customerPhone = pool.get(sale.customerPhone);
  sale._customerSyncId = pool.get(sale._customerSyncId);
  sale.status = pool.get(sale.status);
  sale.paymentMethod = pool.get(sale.paymentMethod);
  if (Array.isArray(sale.items)) {
    for (const line of sale.items) {
      if (typeof line !== 'object' || line === null) continue;
      line.productName = pool.get(line.productName);
      line._productSyncId = pool.get(line._productSyncId);
    }
  }
  return sale;
}

export function attachSalesCache(db: Dexie & { sales: EntityTable<Sale, 'id'> }): SalesCache {
  const pool = new TextPool();
  // A sale carries its lines: smaller slices than the products'.
  const cache = new RecordCache<Sale>(() => db.sales, db.name, 'sales', (sale) => pooledSale(sale, pool), 1500);
  db.use(cache.middleware());
  return cache;
}

/** Calls `onWrite` whenever a write to the named table is issued. */
export function watchWrites(tableName: string, onWrite: () => void): Middleware<DBCore> {
  return {
    stack: 'dbcore',
    name: tableName + 'Watch',
    create: (down) => ({
      ...down,
      table: (name: string): DBCoreTable => {
        const table = down.table(name);
        if (name !== tableName) return table;
        return {
          ...table,
          mutate: (req) => {
            onWrite();
            return table.mutate(req).finally(onWrite);
          },
        };
      },
    }),
  };
}
