// Name order of large lists. A locale comparison per pair is the costly part
// of sorting thousands of names, and the names rarely change between two
// visits: the order found by the last full sort is kept as a rank per name and
// reused while every name of the list has a rank. A new or renamed entry makes
// one full sort again.

interface RankCache {
  lang: string;
  rank: Map<string, number>;
}

const caches = new Map<string, RankCache>();
const collators = new Map<string, (a: string, b: string) => number>();

/** The language's comparison (plain character order when the platform has no collation for it). */
export function compareFor(lang: string): (a: string, b: string) => number {
  let c = collators.get(lang);
  if (!c) {
    try {
      c = new Intl.Collator(lang || 'fr').compare;
    } catch {
      c = (a, b) => (a < b ? -1 : a > b ? 1 : 0);
    }
    collators.set(lang, c);
  }
  return c;
}

/** Keeps the rank of each name of a sorted list of distinct names (equal ones under the collation share one). */
function keepRanks(sorted: readonly string[], lang: string, cacheKey: string): Map<string, number> {
  const compare = compareFor(lang);
  const rank = new Map<string, number>();
  let r = 0;
  sorted.forEach((name, i) => {
    if (i > 0 && compare(sorted[i - 1] as string, name) !== 0) r = i;
    rank.set(name, r);
  });
  caches.set(cacheKey, { lang, rank });
  return rank;
}

/** Names sorted per turn of `prepareNameOrder`: about 10 ms of a slow phone's time. */
const RUN_LENGTH = 2000;

function pause(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function merge(a: readonly string[], b: readonly string[], compare: (x: string, y: string) => number): string[] {
  const out = new Array<string>(a.length + b.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < a.length && j < b.length) out[k++] = compare(b[j] as string, a[i] as string) < 0 ? (b[j++] as string) : (a[i++] as string);
  while (i < a.length) out[k++] = a[i++] as string;
  while (j < b.length) out[k++] = b[j++] as string;
  return out;
}

/**
 * Makes the kept ranks ready for these names without holding the page: the
 * first sort of 50,000 names by the collation takes half a second on a slow
 * phone, so they are sorted in runs and merged a turn at a time. A
 * `sortByNameInPlace` of the same names afterwards uses the ranks at once.
 */
export async function prepareNameOrder(rawNames: readonly string[], lang: string, cacheKey = 'default'): Promise<void> {
  const names = rawNames.map((n) => n.trim());
  const cache = caches.get(cacheKey);
  if (cache && cache.lang === lang && names.every((n) => cache.rank.has(n))) return;
  if (names.length <= RUN_LENGTH) return;
  const compare = compareFor(lang);
  const distinct = [...new Set(names)];
  let runs: string[][] = [];
  for (let i = 0; i < distinct.length; i += RUN_LENGTH) {
    runs.push(distinct.slice(i, i + RUN_LENGTH).sort(compare));
    await pause();
  }
  while (runs.length > 1) {
    const next: string[][] = [];
    for (let i = 0; i < runs.length; i += 2) {
      const a = runs[i] as string[];
      const b = runs[i + 1];
      next.push(b ? merge(a, b, compare) : a);
      await pause();
    }
    runs = next;
  }
  keepRanks(runs[0] ?? [], lang, cacheKey);
}

/**
 * Sorts `items` in place by the trimmed text `nameOf` gives, with the
 * language's collation; equal names keep their order. `cacheKey` names the
 * list family whose ranks are kept.
 */
export function sortByNameInPlace<T>(items: T[], lang: string, nameOf: (item: T) => string, cacheKey = 'default'): T[] {
  const names = items.map((it) => nameOf(it).trim());
  const cache = caches.get(cacheKey);
  let ranks: number[] | null = null;
  if (cache && cache.lang === lang) {
    ranks = new Array<number>(names.length);
    for (let i = 0; i < names.length; i++) {
      const r = cache.rank.get(names[i] as string);
      if (r === undefined) {
        ranks = null;
        break;
      }
      ranks[i] = r;
    }
  }
  if (!ranks) {
    const compare = compareFor(lang);
    const rank = keepRanks([...new Set(names)].sort(compare), lang, cacheKey);
    ranks = names.map((n) => rank.get(n) as number);
  }
  const order = items.map((_, i) => i);
  const rk = ranks;
  order.sort((a, b) => (rk[a] as number) - (rk[b] as number) || a - b);
  const sorted = order.map((i) => items[i] as T);
  for (let i = 0; i < sorted.length; i++) items[i] = sorted[i] as T;
  return items;
}

/** Forgets the kept ranks (tests). */
export function _resetNameOrder(): void {
  caches.clear();
}
