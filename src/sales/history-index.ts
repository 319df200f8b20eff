// A compact in-memory copy of every sale for the history tab. Reading a year
// of a busy shop (100,000 sales) out of IndexedDB takes about 3 s on a slow
// phone, far too long for each opening of the tab; filtering and grouping the
// copy takes a few tens of milliseconds. The copy keeps what the history shows
// and searches, without the lines (only their product names, in the search
// text).
//
// Coherence: every committed write to the sales, in this tab and in others, is
// reported with the keys it touched (onTableChange); those sales are read
// again before the next use. A write of many rows at once (a full pull, a
// restore) is reported as the whole table, and the copy is then read again.
import type { Sale } from '../data/db';
import { Store } from '../data/store';
import { databaseToken, onTableChange, type ChangedKeys } from '../data/table-changes';
import { num } from '../foundation/rules';

export type HistRow = Pick<
  Sale,
  'id' | 'date' | 'customerId' | 'customerName' | 'customerPhone' | 'total' | 'creditAmount' | 'isCredit' | 'status' | 'paymentMethod'
> & {
  /** Lower-cased search text: customer name, phone, "#" + id and product names, one per line. */
  q: string;
};

/** Sales read per step of the first load; the page stays responsive between steps. */
export const LOAD_CHUNK = 2500;
/** The first step is smaller, so that a first screen of the newest sales comes at once. */
export const FIRST_CHUNK = 400;
let _chunk = LOAD_CHUNK;

/** Test support: a smaller step, so that a small history loads in several. */
export function _setLoadChunk(n: number): void {
  _chunk = n > 0 ? Math.floor(n) : LOAD_CHUNK;
}
/** Above this many changed sales a full reload is cheaper than reading them one by one. */
const RELOAD_THRESHOLD = 2000;

/** What the history's search looks in, lower-cased, one field per line (a search text never holds a line break). */
export function saleSearchText(s: Sale): string {
  const names = (Array.isArray(s.items) ? s.items : []).map((l) => String(l?.productName ?? '').toLowerCase());
  return [String(s.customerName ?? '').toLowerCase(), String(s.customerPhone ?? '').toLowerCase(), '#' + s.id, ...names].join('\n');
}

export function toHistRow(s: Sale): HistRow {
  return {
    id: s.id,
    date: s.date,
    customerId: s.customerId,
    customerName: s.customerName,
    customerPhone: s.customerPhone,
    total: s.total,
    creditAmount: s.creditAmount,
    isCredit: s.isCredit,
    status: s.status,
    paymentMethod: s.paymentMethod,
    q: saleSearchText(s),
  };
}

const newestFirst = (a: HistRow, b: HistRow) => num(b.date) - num(a.date) || b.id - a.id;

type IdleCallback = (cb: () => void, opts?: { timeout: number }) => number;

/** Gives the page a turn between two steps; while prefetching, waits for an idle moment. */
function yieldToPage(idle: boolean): Promise<void> {
  const ric = (globalThis as { requestIdleCallback?: IdleCallback }).requestIdleCallback;
  return new Promise<void>((r) => (idle && typeof ric === 'function' ? ric(() => r(), { timeout: 1000 }) : setTimeout(r, 0)));
}

class HistoryIndex {
  private rows = new Map<number, HistRow>();
  private ordered: HistRow[] | null = null;
  private loaded = false;
  private loading: Promise<void> | null = null;
  private stale = new Set<number>();
  private everything = false;
  private owner: object | null = null;
  private idle = false;
  private partialWaiters: ((rows: readonly HistRow[]) => void)[] = [];

  /** Starts reading the copy in idle moments, so that the history later opens at once. */
  prefetch(): void {
    if (this.owner !== databaseToken()) this.reset();
    if (this.loaded || this.loading) return;
    this.idle = true;
    this.loading = this.load().finally(() => {
      this.loading = null;
    });
    this.loading.catch(() => {});
  }

  constructor() {
    onTableChange(['sales'], (_table, keys) => this.onMutated(keys), RELOAD_THRESHOLD);
  }

  /** Whether the copy is complete and fresh (the history can draw at once). */
  isReady(): boolean {
    return this.owner === databaseToken() && this.loaded && !this.everything && this.stale.size === 0;
  }

  /**
   * Every sale, newest first. `onPartial` receives the sales read so far
   * while a first load is under way (newest ones first).
   */
  async all(onPartial?: (rows: readonly HistRow[]) => void): Promise<readonly HistRow[]> {
    if (this.owner !== databaseToken()) this.reset();
    if (!this.loaded || this.everything) {
      // A prefetch under way hurries up now that the history is waiting for it.
      this.idle = false;
      if (onPartial && this.loading) this.partialWaiters.push(onPartial);
      this.loading ??= this.load(onPartial).finally(() => {
        this.loading = null;
      });
      await this.loading;
    }
    if (this.stale.size) await this.refreshStale();
    if (!this.ordered) this.ordered = [...this.rows.values()].sort(newestFirst);
    return this.ordered;
  }

  /** Reads the given sales again now (after this tab's own writes). */
  async refresh(ids: readonly number[]): Promise<void> {
    if (!this.loaded || this.owner !== databaseToken()) return;
    for (const id of ids) this.stale.add(id);
    await this.refreshStale();
  }

  reset(): void {
    this.owner = databaseToken();
    this.rows = new Map();
    this.ordered = null;
    this.loaded = false;
    this.everything = false;
    this.stale = new Set();
  }

  private async load(onPartial?: (rows: readonly HistRow[]) => void): Promise<void> {
    const source = databaseToken();
    this.owner = source;
    this.everything = false;
    this.stale = new Set();
    const rows = new Map<number, HistRow>();
    const bounds = await Store.sales.idBounds();
    if (bounds) {
      // Newest ids first, in windows of the primary key: each window is one
      // plain range read, and the first ones are enough to draw a first screen.
      let hi = bounds.last;
      let step = Math.min(_chunk, FIRST_CHUNK);
      while (hi >= bounds.first) {
        const lo = Math.max(bounds.first, hi - step + 1);
        step = _chunk;
        const chunk = await Store.sales.getIdRange(lo, hi);
        for (const s of chunk) rows.set(s.id, toHistRow(s));
        hi = lo - 1;
        if (hi < bounds.first) break;
        const waiting = [...(onPartial ? [onPartial] : []), ...this.partialWaiters];
        onPartial = undefined;
        this.partialWaiters = [];
        if (waiting.length) {
          const sorted = [...rows.values()].sort(newestFirst);
          for (const fn of waiting) fn(sorted);
        }
        await yieldToPage(this.idle);
      }
      this.partialWaiters = [];
    }
    if (databaseToken() !== source) return;
    // Writes reported while the table was being read are in `stale` and are read again below.
    this.rows = rows;
    this.ordered = null;
    this.loaded = true;
  }

  private async refreshStale(): Promise<void> {
    if (this.stale.size > RELOAD_THRESHOLD) {
      this.everything = true;
      await this.all();
      return;
    }
    const keys = [...this.stale];
    this.stale = new Set();
    const fresh = await Store.sales.getMany(keys);
    let reorder = false;
    keys.forEach((key, i) => {
      const s = fresh[i];
      const old = this.rows.get(key);
      if (s) {
        const row = toHistRow(s);
        this.rows.set(key, row);
        const newest = this.ordered?.[0];
        // A new sale is nearly always the newest one: it goes in front without sorting them all again.
        if (!old && this.ordered && !reorder && (!newest || newestFirst(row, newest) <= 0)) {
          this.ordered.unshift(row);
          return;
        }
        if (!old || num(old.date) !== num(row.date)) reorder = true;
        if (!reorder && this.ordered) {
          const at = this.ordered.indexOf(old as HistRow);
          if (at >= 0) this.ordered[at] = row;
          else reorder = true;
        }
      } else if (old) {
        this.rows.delete(key);
        reorder = true;
      }
    });
    if (reorder) this.ordered = null;
  }

  private onMutated(keys: ChangedKeys): void {
    if (this.owner !== databaseToken() || (!this.loaded && !this.loading)) return;
    if (keys !== 'all') for (const k of keys) this.stale.add(k);
    if (keys === 'all' || this.everything || this.stale.size > RELOAD_THRESHOLD) {
      this.everything = true;
      this.stale = new Set();
    }
  }
}

export const historyIndex = new HistoryIndex();
