/*
 * Exercises the mark kept on records that wait to be sent, through real Dexie calls against an
 * in-memory IndexedDB. Each test opens a database of its own, writes with ordinary table calls,
 * then either lists the mark index with `marks` or reads rows back. Index and rows are checked
 * separately because the mark must be present in the first and absent from the second.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import { db, openDb, type SyncTableName } from './db';
import { UNSYNCED_MARK } from './unsynced-marker';

let dbCount = 0;

beforeEach(() => {
  openDb(`unsynced-marker-test-${++dbCount}`);
});

/** The marks the index holds for a table, as [mark, key] pairs. */
async function marks(table: SyncTableName): Promise<Array<[unknown, unknown]>> {
  // A row without the field has no entry in its index, so an empty result means no row of the
  // table is marked. `eachKey` passes index keys rather than rows, which is how the mark can be
  // seen here although readers never get it.
  const out: Array<[unknown, unknown]> = [];
  await db
    .table(table)
    .orderBy(UNSYNCED_MARK)
    .eachKey((mark, cursor) => void out.push([mark, cursor.primaryKey]));
  return out;
}

describe('the mark of records waiting to be sent', () => {
  it.each<[string, SyncTableName, Record<string, unknown>, unknown]>([
    ['a new sale', 'sales', { _syncId: 'sid_s', status: 'confirmed' }, 'sid_s'],
    ['a record without a global id yet', 'payments', { amount: 5 }, 1],
    ['a version as text', 'customers', { _syncId: 'sid_c', _serverVersion: '7' }, null],
    ['an unreadable version', 'customers', { _syncId: 'sid_c', _serverVersion: 'x' }, 'sid_c'],
    ['a record the server acknowledged', 'stockLog', { _syncId: 'sid_l', _serverVersion: 12 }, null],
    ['a draft sale', 'sales', { _syncId: 'sid_d', status: 'draft' }, null],
    ['an archived sale', 'sales', { _syncId: 'sid_a', status: 'archived' }, null],
    ['a deleted product', 'products', { _syncId: 'sid_p', isActive: false }, null],
    ['an active product', 'products', { _syncId: 'sid_p', isActive: true }, 'sid_p'],
  ])('%s', async (_label, table, record, mark) => {
    // Dexie writes the generated id into the object it is given, so the shared case row is copied
    // first.
    const id = await db.table(table).add({ ...record });
    expect(await marks(table)).toEqual(mark === null ? [] : [[mark, id]]);
  });

  it('follows the record through later writes of every kind', async () => {
    const draft = await db.sales.add({ _syncId: 'sid_s', status: 'draft' });
    expect(await marks('sales')).toEqual([]);
    await db.sales.update(draft, { status: 'confirmed' });
    expect(await marks('sales')).toEqual([['sid_s', draft]]);
    // The row read back carries no mark and now has version 40, so the put stores it without one
    // and its index entry goes. Version 0 below counts as no version, and the mark returns.
    await db.sales.bulkPut([{ ...(await db.sales.get(draft))!, _serverVersion: 40 }]);
    expect(await marks('sales')).toEqual([]);
    await db.sales.where('status').equals('confirmed').modify({ _serverVersion: 0 });
    expect(await marks('sales')).toEqual([['sid_s', draft]]);
    await db.sales.delete(draft);
    expect(await marks('sales')).toEqual([]);
  });

  it('is never seen by a reader, and the writer keeps its own object as it gave it', async () => {
    const given = { _syncId: 'sid_c', name: 'Awa' };
    const id = await db.customers.add(given);
    expect(given).toEqual({ _syncId: 'sid_c', name: 'Awa', id });
    const expected = { id, _syncId: 'sid_c', name: 'Awa' };
    expect(await db.customers.get(id)).toEqual(expected);
    expect(await db.customers.bulkGet([id])).toEqual([expected]);
    expect(await db.customers.toArray()).toEqual([expected]);
    // A filter makes Dexie walk a cursor, as `each` does below, while `get`, `bulkGet` and a plain
    // `toArray` take the other three read paths of the middleware.
    expect(await db.customers.filter(() => true).toArray()).toEqual([expected]);
    const seen: unknown[] = [];
    await db.customers.each((row) => void seen.push(row));
    expect(seen).toEqual([expected]);
    // Tables that never sync are left alone.
    await db.messages.add({ type: 'alert', _unsynced: 'kept' } as never);
    expect(await db.messages.toArray()).toMatchObject([{ _unsynced: 'kept' }]);
  });
});
