// Which rows of a table changed, for the features that keep copies of them
// (the sales history, the sale form's lists). Dexie reports every committed
// write, in this tab and in others, as "storagemutated" with the primary
// keys it touched; a write of many rows at once (a full pull, a restore) is
// reported as a range that stands for the whole table.
import { Dexie, RangeSet, type IntervalTree, type ObservabilitySet } from 'dexie';
import { db, type TableName } from './db';

/** Local ids written since the last report, or 'all' when the write cannot be told row by row. */
export type ChangedKeys = readonly number[] | 'all';

/**
 * Calls `listener` after each committed write to one of `tables` of the
 * current database. More than `maxKeys` keys in one report come as 'all'.
 */
export function onTableChange(
  tables: readonly TableName[],
  listener: (table: TableName, keys: ChangedKeys) => void,
  maxKeys = Infinity,
): void {
  Dexie.on('storagemutated', (parts: ObservabilitySet) => {
    for (const table of tables) {
      const tree: IntervalTree | undefined = parts[`idb://${db.name}/${table}/`];
      if (tree) listener(table, changedKeys(tree, maxKeys));
    }
  });
}

function changedKeys(tree: IntervalTree, maxKeys: number): ChangedKeys {
  const keys: number[] = [];
  for (const node of RangeSet(tree)) {
    const { from, to } = node;
    if (typeof from !== 'number' || typeof to !== 'number' || !Number.isFinite(from) || !Number.isFinite(to) || to - from >= maxKeys) {
      return 'all';
    }
    for (let k = Math.ceil(from); k <= to; k++) keys.push(k);
    if (keys.length > maxKeys) return 'all';
  }
  return keys;
}

/**
 * The database now in use, as an opaque token: tests and a reset open
 * another one, and a copy made from the old one must then be read again.
 */
export function databaseToken(): object {
  return db;
}
