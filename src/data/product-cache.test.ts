/*
 * Checks that product look-ups made through Store, which read an in-memory copy, agree with the
 * database after writes by different routes, including direct table writes, a rolled-back
 * transaction and a second connection. Each test starts on a new database with three products and
 * a copy that is already loaded, so a write the copy misses shows as an old answer. Further groups
 * check that returned records are detached from the copy, that loading copes with concurrent and
 * failed scans, and that photos stay out of scans but still reach single look-ups and card
 * pictures.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { db, KoviraDB, openDb, type Product } from './db';
import { Store } from './store';

let dbCount = 0;
/**
 * Kept outside the hook so that tests can open the same database a second time or derive further
 * names from it.
 */
let name = '';

beforeEach(async () => {
  name = `product-cache-test-${++dbCount}`;
  openDb(name);
  // The ids are fixed because the expected results below spell them out.
  await db.products.bulkPut([
    { id: 1, name: 'Riz', stock: 1, unitCodes: [{ code: 'R-01', status: 'free', at: 0 }] },
    { id: 2, name: 'Huile', stock: 2 },
    { id: 3, name: 'Sucre', stock: 3 },
  ]);
  // Every case starts from a loaded copy, so a missed mark would show as a stale answer.
  expect(await Store.products.list()).toHaveLength(3);
});

/**
 * Flattens each product to "id:name:stock", so one comparison covers which rows exist, their order
 * and their values. A product without stock prints as "undefined".
 */
const names = async (): Promise<string[]> => (await Store.products.list()).map((p) => `${p.id}:${p.name}:${p.stock}`);

describe('scans see every write made through the database', () => {
  // The added product gets id 4, as the key generator continues after the highest id stored. The
  // bulk put replaces whole rows, so product 1 loses its stock and reads "1:A:undefined". The two
  // collection writes select by range: above 1 touches ids 2 and 3, below 3 removes ids 1 and 2.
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
    // Ids run from 1 to 2500 and stock is one less than the id, so the first two rows must read
    // "1:N:0" and "2:N:1". The three seeded products are overwritten along the way.
    await db.products.bulkPut(Array.from({ length: 2500 }, (_, i) => ({ id: i + 1, name: 'N', stock: i })));
    const got = await names();
    expect(got).toHaveLength(2500);
    expect(got.slice(0, 2)).toEqual(['1:N:0', '2:N:1']);
  });

  it('a write rolled back by its transaction does not show', async () => {
    await expect(
      db.transaction('rw', db.products, async () => {
        // The update succeeds inside the transaction before the error aborts it, so a copy that
        // took over the value 99 straight away would be caught below.
        await db.products.update(1, { stock: 99 });
        throw new Error('cancelled');
      }),
    ).rejects.toThrow('cancelled');
    expect(await names()).toEqual(['1:Riz:1', '2:Huile:2', '3:Sucre:3']);
  });

  it('search, code and name look-ups read the same copy', async () => {
    // Written directly to the table, so the look-ups below can only find it if the copy noticed
    // the write.
    await db.products.put({ id: 4, name: 'Lait', itemCode: 'KV000004', _syncId: 'sid_4' });
    expect((await Store.products.search('lait')).map((p) => p.id)).toEqual([4]);
    expect((await Store.products.findByItemCode('KV000004'))?.id).toBe(4);
    // With no id given, the product is resolved by its name.
    expect((await Store.products.resolveRef(undefined, 'Lait'))?.id).toBe(4);
    expect((await Store.findBySyncId('products', 'sid_4'))?.id).toBe(4);
  });
});

describe('the copy is never handed out', () => {
  it('changing a returned record changes nothing stored or cached', async () => {
    const [riz] = await Store.products.search('riz');
    // Stops the test early if the seeded product lost its unit code, and narrows the types for the
    // assignments below.
    if (!riz?.unitCodes?.[0]) throw new Error('fixture');
    riz.name = 'changed';
    // Changes a nested entry as well: a shallow copy of the record would protect the name but
    // still share this object.
    riz.unitCodes[0].status = 'sold';
    // R-01 is a unit code of the product rather than its itemCode; the look-up accepts it too.
    const again = await Store.products.findByItemCode('R-01');
    expect(again).toMatchObject({ name: 'Riz', unitCodes: [{ status: 'free' }] });
    // Reads the table directly, to show that the stored row was not changed either.
    expect((await db.products.get(1))?.unitCodes?.[0]?.status).toBe('free');
  });
});

describe('loading', () => {
  it('scans started together all wait for the same first load', async () => {
    openDb(`${name}-b`);
    await db.products.bulkPut([{ id: 1, name: 'x' }, { id: 2, name: 'y' }] as Product[]);
    // openDb switches to an instance whose copy no scan has loaded yet, so the three calls below
    // all start before there is anything to share.
    openDb(`${name}-c`);
    await db.products.bulkPut([{ id: 1, name: 'x' }, { id: 2, name: 'y' }] as Product[]);
    const results = await Promise.all([Store.products.list(), Store.products.search(''), Store.products.list()]);
    expect(results.map((r) => r.length)).toEqual([2, 2, 2]);
  });

  it('a failed load is retried by the next scan', async () => {
    openDb(`${name}-retry`);
    await db.products.put({ id: 1, name: 'x' });
    // Only the first orderBy call throws; the next one reaches the real method. The first list
    // call must pass the error on, and the second must load afresh instead of repeating the
    // failure.
    vi.spyOn(db.products, 'orderBy').mockImplementationOnce(() => {
      throw new Error('busy');
    });
    await expect(Store.products.list()).rejects.toThrow('busy');
    expect(await Store.products.list()).toHaveLength(1);
  });
});

describe('photos are read when drawn, never held in the copy', () => {
  // The number at the end makes each picture distinct, so the assertions can tell which one was
  // chosen.
  const photo = (n: number) => `data:image/jpeg;base64,${'A'.repeat(40)}${n}`;

  it('scans give products without photos; a look-up of one product gives it whole', async () => {
    // A direct write stores photos as JSON text, the form the product row keeps.
    await db.products.put({ id: 4, name: 'Lait', itemCode: 'KV4', _syncId: 'sid_4', photos: JSON.stringify([photo(4)]) });
    const [listed] = (await Store.products.list()).filter((p) => p.id === 4);
    expect(listed).toMatchObject({ name: 'Lait' });
    // The property must be absent altogether, not merely undefined or empty.
    expect(listed).not.toHaveProperty('photos');
    expect((await Store.products.snapshot()).some((p) => 'photos' in p)).toBe(false);
    // Covers look-ups by global id, name and item code; each must return the photo text that the
    // scans leave out.
    for (const found of [
      await Store.products.resolveRef(undefined, 'Lait', 'sid_4'),
      await Store.products.resolveRef(undefined, 'Lait'),
      await Store.products.findByItemCode('KV4'),
      await Store.findBySyncId('products', 'sid_4'),
    ]) {
      expect(found?.photos).toBe(JSON.stringify([photo(4)]));
    }
  });

  it('a card picture is the first photo row, else the product\'s own first photo; a write shows at the next drawing', async () => {
    // Product 4 has a first entry that is not a picture and must be skipped in favour of photo 40.
    // Product 5 has an empty list, so it gets no card.
    await db.products.bulkPut([
      { id: 4, name: 'Lait', photos: JSON.stringify(['_PHOTO_LARGE_', photo(40)]) },
      { id: 5, name: 'Thé', photos: '[]' },
    ]);
    await Store.productPhotos.add(1, photo(1));
    // A second row for the same product, to show that the earlier one is the one drawn.
    await Store.productPhotos.add(1, photo(11));
    // Turns the id and picture pairs into an object. A product without a picture, such as 2 at
    // first, has no entry at all.
    const cards = async () => Object.fromEntries(await Store.productPhotos.firstOf([1, 2, 4, 5]));
    expect(await cards()).toEqual({ 1: photo(1), 4: photo(40) });
    // Read again from the cache: the same answer without reading the store.
    const reads = vi.spyOn(db.productPhotos, 'where');
    expect(await cards()).toEqual({ 1: photo(1), 4: photo(40) });
    expect(reads).not.toHaveBeenCalled();
    reads.mockRestore();
    await Store.productPhotos.add(2, photo(2));
    // Store takes the photos as a list, while the direct update on the next line has to supply the
    // JSON text itself.
    await Store.products.update(4, { photos: [photo(44)] });
    await db.products.update(5, { photos: JSON.stringify([photo(5)]) });
    await Store.productPhotos.removeByProduct(1);
    // Product 1 drops out because its rows were removed and it has no photos of its own; the other
    // three show their new pictures.
    expect(await cards()).toEqual({ 2: photo(2), 4: photo(44), 5: photo(5) });
  });
});

describe('another tab', () => {
  it('writes made in another tab show here', async () => {
    // A second instance on the same database name, with its own copy of the products, plays the
    // part of the other tab.
    const other = new KoviraDB(name);
    try {
      await other.products.update(2, { stock: 50 });
      // News of the write arrives asynchronously, so the check is repeated until the copy here has
      // caught up.
      await vi.waitFor(async () => expect(await names()).toContain('2:Huile:50'));
      await other.products.clear();
      await vi.waitFor(async () => expect(await names()).toEqual([]));
    } finally {
      other.close();
      // The cache is closed separately from the connection, as openDb does for an instance it
      // replaces.
      other.productCache.close();
    }
  });
});
