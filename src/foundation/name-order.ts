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
    const distinct = [...new Set(names)].sort(compare);
    const rank = new Map<string, number>();
    let r = 0;
    distinct.forEach((name, i) => {
      if (i > 0 && compare(distinct[i - 1] as string, name) !== 0) r = i;
      rank.set(name, r);
    });
    caches.set(cacheKey, { lang, rank });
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
