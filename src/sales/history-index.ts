// The history tab's sales, newest first, from the store's in-memory copy of
// the sales (the one the reports, the customers page and the overdue list
// read): the history keeps no copy of its own, only their order. Reading a
// year of a busy shop (250,000 sales) out of IndexedDB takes seconds on a slow
// phone, and a second copy of them would cost tens of megabytes; the order is
// made again only when the copy changed.
//
// Coherence is the copy's: every committed write to the sales, in this tab
// and in others, marks the copy stale, and the next reading brings a new one.
// The first opening of a long history draws the newest sales, read at once,
// while the copy is read in slices.
import type { Sale } from '../data/db';
import { Store } from '../data/store';
import { num } from '../foundation/rules';

/** A sale as the history reads it: the copy's own object, never changed. */
export type HistRow = Sale;

/** Sales of the first screen of a long history, read at once while the copy loads. */
export const FIRST_CHUNK = 400;
let _firstChunk = FIRST_CHUNK;

/** Test support: a smaller first screen. */
export function _setLoadChunk(n: number): void {
  _firstChunk = n > 0 ? Math.floor(n) : FIRST_CHUNK;
}

const newestFirst = (a: Sale, b: Sale) => num(b.date) - num(a.date) || b.id - a.id;

type IdleCallback = (cb: () => void, opts?: { timeout: number }) => number;

class HistoryIndex {
  /** The copy the order was made from, and the order. */
  private source: readonly Sale[] | null = null;
  private ordered: readonly Sale[] = [];

  /** Starts reading the sales copy in an idle moment, so that the history later opens at once. */
  prefetch(): void {
    if (Store.sales.snapshotReady()) return;
    const ric = (globalThis as { requestIdleCallback?: IdleCallback }).requestIdleCallback;
    const start = () => void Store.sales.snapshot().catch(() => {});
    if (typeof ric === 'function') ric(start, { timeout: 2000 });
    else setTimeout(start, 0);
  }

  /**
   * Every sale, newest first. While the copy is still to be read,
   * `onPartial` first receives the newest sales (read at once).
   */
  async all(onPartial?: (rows: readonly Sale[]) => void): Promise<readonly Sale[]> {
    if (onPartial && !Store.sales.snapshotReady()) {
      const copy = Store.sales.snapshot();
      // Its failure is the caller's, from the await below.
      copy.catch(() => {});
      const newest = await Store.sales.newest(_firstChunk);
      if (!Store.sales.snapshotReady() && newest.length >= _firstChunk) onPartial(newest.sort(newestFirst));
      await copy;
    }
    const sales = await Store.sales.snapshot();
    if (sales !== this.source) {
      // The copy is in id order, nearly the reverse of the order wanted: a sort of it runs in one pass.
      this.ordered = [...sales].sort(newestFirst);
      this.source = sales;
    }
    return this.ordered;
  }
}

export const historyIndex = new HistoryIndex();
