import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { db, KoviraDB, openDb, type Product } from './db';
import { Store } from './store';

let dbCount = 0;
let name = '';

beforeEach(async () => {
  name = `product-cache-test-${++dbCount}`;
  openDb(name);
  await db.products.bulkPut([
    { id: 1, name: 'Riz', stock: 1, unitCodes: [{ code: 'R-01', status: 'free', at: 0 }] },
    { id: 2, name: 'Huile', stock: 2 },
    { id: 3, name: 'Sucre', stock: 3 },
  ]);
  // Every case starts from a loaded copy, so a missed mark would show as a stale answer.
  expect(await Store.products.list()).toHaveLength(3);
});

const names = async (): Promise<string[]> => (await Store.products.list()).map((p) => `${p.id}:${p.name}:${p.stock}`);

describe('scans see every write made through the database', () => {
  it.each<[string, () => Promise<unknown>, string[]]>([
    ['Store add', () => Store.products.add({ name: 'Lait', stock: 4 }), ['1:Riz:1', '2:Huile:2', '3:Sucre:3', '4:Lait:4']],
    ['Store update', () => Store.products.update(2, { stock: 20 }), ['1:Riz:1', '2:Huile:20', '3:Sucre:3']],
    ['Store remove', () => Store.products.remove(1), ['2:Huile:2', '3:Sucre:3']],
    ['a pulled record put directly', () => db.products.put({ id: 3, name: 'Sucre roux', stock: 9 }), ['1:Riz:1', '2:Huile:2', '3:Sucre roux:9']],
    ['a bulk put', () => db.products.bulkPut([{ id: 1, name: 'A' }, { id: 9, name: 'B' }]), ['1:A:undefined', '2:Huile:2', '3:Sucre:3', '9:B:undefined']],
    ['a delete', () => db.products.delete(2), ['1:Riz:1', '3:Sucre:3']],
    ['a clear (sign-out wipe)', () => db.products.clear(), []],
    ['a collection modify', () => db.products.where('id').above(1).modify({ stock: 0 }), ['1:Riz:1', '2:Huile:0', '3:Sucre:0']],
    ['a collection delete', () => db.products.where('id').below(3).delete(), ['3:Sucre:3']],
  ])('%s', async (_label, write, expected) => {
    await write();
    expect(await names()).toEqual(expected);
  });

  it('a full replacement of more rows than are worth reading one by one', async () => {
    await db.products.bulkPut(Array.from({ length: 2500 }, (_, i) => ({ id: i + 1, name: 'N', stock: i })));
    const got = await names();
    expect(got).toHaveLength(2500);
    expect(got.slice(0, 2)).toEqual(['1:N:0', '2:N:1']);
  });

  it('a write rolled back by its transaction does not show', async () => {
    await expect(
      db.transaction('rw', db.products, async () => {
        await db.products.update(1, { stock: 99 });
        throw new Error('cancelled');
      }),
    ).rejects.toThrow('cancelled');
    expect(await names()).toEqual(['1:Riz:1', '2:Huile:2', '3:Sucre:3']);
  });

  it('search, code and name look-ups read the same copy', async () => {
    await db.products.put({ id: 4, name: 'Lait', itemCode: 'KV000004', _syncId: 'sid_4' });
    expect((await Store.products.search('lait')).map((p) => p.id)).toEqual([4]);
    expect((await Store.products.findByItemCode('KV000004'))?.id).toBe(4);
    expect((await Store.products.resolveRef(undefined, 'Lait'))?.id).toBe(4);
    expect((await Store.findBySyncId('products', 'sid_4'))?.id).toBe(4);
  });
});

describe('the copy is never handed out', () => {
  it('changing a returned record changes nothing stored or cached', async () => {
    const [riz] = await Store.products.search('riz');
    if (!riz?.unitCodes?.[0]) throw new Error('fixture');
    riz.name = 'changed';
    riz.unitCodes[0].status = 'sold';
    const again = await Store.products.findByItemCode('R-01');
    expect(again).toMatchObject({ name: 'Riz', unitCodes: [{ status: 'free' }] });
    expect((await db.products.get(1))?.unitCodes?.[0]?.status).toBe('free');
  });
});

describe('loading', () => {
  it('scans started together all wait for the same first load', async () => {
    openDb(`${name}-b`);
    await db.products.bulkPut([{ id: 1, name: 'x' }, { id: 2, name: 'y' }] as Product[]);
    openDb(`${name}-c`);
    await db.products.bulkPut([{ id: 1, name: 'x' }, { id: 2, name: 'y' }] as Product[]);
    const results = await Promise.all([Store.products.list(), Store.products.search(''), Store.products.list()]);
    expect(results.map((r) => r.length)).toEqual([2, 2, 2]);
  });

  it('a failed load is retried by the next scan', async () => {
    openDb(`${name}-retry`);
    await db.products.put({ id: 1, name: 'x' });
    vi.spyOn(db.products, 'toArray').mockRejectedValueOnce(new Error('busy'));
    await expect(Store.products.list()).rejects.toThrow('busy');
    expect(await Store.products.list()).toHaveLength(1);
  });
});

describe('another tab', () => {
  it('writes made in another tab show here', async () => {
    const other = new KoviraDB(name);
    try {
      await other.products.update(2, { stock: 50 });
      await vi.waitFor(async () => expect(await names()).toContain('2:Huile:50'));
      await other.products.clear();
      await vi.waitFor(async () => expect(await names()).toEqual([]));
    } finally {
      other.close();
      other.productCache.close();
    }
  });
});
