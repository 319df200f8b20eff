// Reading a whole table without holding the page: rows come a slice at a time
// in key order, with the page given back between two slices. The slice size
// follows the time each one took, so that a table of small rows goes by in
// few slices and one of large rows (products with their photos) in small
// ones, on a fast desk as on a slow phone.

/** Time one slice may take, reading and handling its rows. */
export const SLICE_BUDGET_MS = 8;
const MIN_ROWS = 10;
const MAX_ROWS = 2000;

export interface SliceOptions {
  /** Rows of the first slice. */
  first?: number;
  /** Largest slice. */
  max?: number;
  /** Smallest slice: the time a slice takes also counts the wait for the database, which a busy machine stretches. */
  min?: number;
  budgetMs?: number;
}

type Keyed = { id: number };

/** One slice: at most `limit` rows whose key is above `after` (every row from the first when null), in key order. */
export type SliceReader<T extends Keyed> = (after: number | null, limit: number) => Promise<T[]>;

export function yieldToPage(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** The next slice size from the time the last one took for `rows` rows: at most double, down at once when over. */
export function nextSliceSize(rows: number, spentMs: number, budgetMs: number, max: number, min = MIN_ROWS): number {
  const aimed = spentMs > 0 ? Math.floor((rows * budgetMs) / spentMs) : rows * 2;
  return Math.max(min, Math.min(max, rows * 2, aimed));
}

/**
 * Visits every row `read` gives, a slice at a time, yielding to the page
 * between slices. `visit` may be async (a slice that writes); its time counts
 * in the slice's.
 */
export async function eachSlice<T extends Keyed>(
  read: SliceReader<T>,
  visit: (rows: T[]) => void | Promise<void>,
  options: SliceOptions = {},
): Promise<void> {
  const budget = options.budgetMs ?? SLICE_BUDGET_MS;
  const min = Math.max(1, options.min ?? MIN_ROWS);
  const max = Math.max(min, options.max ?? MAX_ROWS);
  let size = Math.max(min, Math.min(max, options.first ?? 100));
  let after: number | null = null;
  for (;;) {
    const started = performance.now();
    const rows = await read(after, size);
    await visit(rows);
    const spent = performance.now() - started;
    const last = rows[rows.length - 1];
    if (rows.length < size || !last) return;
    after = last.id;
    size = nextSliceSize(rows.length, spent, budget, max, min);
    await yieldToPage();
  }
}
