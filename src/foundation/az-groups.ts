// A to Z grouping of any named records, shared by the customer catalogue and
// the product catalogue drawer.
import { sortByNameInPlace } from './name-order';

/** Decomposed, combining marks removed, lower case: "Éric" and "eric" compare equal. */
export function foldText(value: unknown): string {
  const s = typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
  // Plain ASCII has nothing to decompose; skipping it halves the cost over thousands of names.
  return /[\u0080-\uffff]/.test(s)
    ? s
        .normalize('NFD')
        .replace(/[\u0300-\u036f]/g, '')
        .toLowerCase()
    : s.toLowerCase();
}

export interface AzGroup<T> {
  key: string;
  label: string;
  icon: string;
  items: T[];
}

/** The label of the group of names that do not begin with a letter A to Z. */
export const OTHER_GROUP_LABEL = '# (0-9 · symboles)';

function trimmedName(item: { name?: unknown }): string {
  return typeof item.name === 'string' ? item.name.trim() : '';
}

/** Sorts by trimmed name with the language's collation, falling back to code-point order. */
export function sortByName<T extends { name?: unknown }>(items: readonly T[], lang?: string, cacheKey = 'named'): T[] {
  return sortByNameInPlace([...items], lang || 'fr', trimmedName, cacheKey);
}

/** The group key of a name: its first letter A to Z (accents removed), else "#". */
export function azKeyOf(name: unknown): string {
  const first = (typeof name === 'string' ? name.trim() : '').charAt(0);
  const c = first
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toUpperCase();
  return c >= 'A' && c <= 'Z' && c.length === 1 ? c : '#';
}

/** Groups items that are already in name order; letters alphabetically, "#" last. */
export function azGroupsSorted<T extends { name?: unknown }>(sorted: readonly T[]): AzGroup<T>[] {
  const byKey = new Map<string, T[]>();
  for (const item of sorted) {
    const key = azKeyOf(item.name);
    let list = byKey.get(key);
    if (!list) byKey.set(key, (list = []));
    list.push(item);
  }
  return [...byKey.keys()]
    .sort((a, b) => (a === '#' ? 1 : b === '#' ? -1 : a < b ? -1 : a > b ? 1 : 0))
    .map((key) => ({ key, label: key === '#' ? OTHER_GROUP_LABEL : key, icon: '', items: byKey.get(key) as T[] }));
}

/** Sorts items by name and groups them by initial letter. */
export function catalogAzGroups<T extends { name?: unknown }>(items: readonly T[], lang?: string): AzGroup<T>[] {
  return azGroupsSorted(sortByName(items ?? [], lang));
}
