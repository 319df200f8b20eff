/*
 * Pins down how a pushed change is read, how it is settled against the stored record, and where a
 * pull is cut into pages. The functions are called directly on plain values, without a server or
 * database, so no state passes from one case to the next. Most merge cases compare three copies of
 * one product: the stored one, the device's and the base both started from. All three are built
 * from the same defaults, so only the fields a case names can differ.
 */
import { describe, expect, it } from 'vitest';
import { decideChange, digestRecord, mergeUnitCodes, normaliseRecord, sameValue, type StoredVersion } from '../src/services/sync-merge';
import { customerDebt, productCodes } from '../src/services/sync-rules';
import { parseChange } from '../src/services/sync-changes';
import { pullPageEnd } from '../src/services/sync-service';

const P = 'sid_p';
const product = (fields: Record<string, unknown>): Record<string, unknown> => ({
  _syncId: P,
  name: 'Riz',
  sellingPrice: 100,
  stock: 10,
  ...fields,
});
const stored = (fields: Record<string, unknown>, version = 50, deleted = false): StoredVersion => ({
  data: product(fields),
  version,
  deleted,
});
/**
 * `base` is only the version number the device edited from. The contents of that version reach
 * `decideChange` separately as its third argument, which is null when they are not known.
 */
const update = (fields: Record<string, unknown>, base = 50, table = 'products') => ({
  table,
  action: 'update' as const,
  data: product(fields),
  base,
});

describe('deciding one change against the stored record', () => {
  // The columns are the server's fields, the device's fields, extra fields for the base, and the
  // expected result. Stock adds up both differences from the base: from 10, the server's 8 and the
  // device's 7 give 10 − 2 − 3 = 5. The float case needs rounding, because 0.3 + (0.1 − 0.2) comes
  // to 0.19999999999999998 in plain arithmetic.
  it.each([
    ['a field only the device changed takes its value', {}, { name: 'Riz long' }, {}, { name: 'Riz long', sellingPrice: 100 }],
    ['a field only the server changed keeps the stored value', { sellingPrice: 120 }, {}, {}, { sellingPrice: 120 }],
    ['different fields on both sides merge', { sellingPrice: 120 }, { name: 'Riz long' }, {}, { name: 'Riz long', sellingPrice: 120 }],
    ['both sides making the same change agree', { name: 'Riz long' }, { name: 'Riz long' }, {}, { name: 'Riz long' }],
    ['stock merges as a counter', { stock: 8 }, { stock: 7 }, {}, { stock: 5 }],
    ['two sales of one unit each both count', { stock: 9 }, { stock: 9 }, {}, { stock: 8 }],
    ['stock never gathers float noise', { stock: 0.3 }, { stock: 0.1 }, { stock: 0.2 }, { stock: 0.2 }],
    [
      'bookkeeping fields never conflict',
      { updatedAt: 5 },
      { updatedAt: 9, createdAt: 1 },
      { updatedAt: 1, createdAt: 1 },
      { updatedAt: 9 },
    ],
  ])('%s', (_label, server, mine, baseExtra, expected) => {
    const base = product({ updatedAt: 1, ...baseExtra });
    // The extra base fields go under both sides as well; otherwise a changed default in the base
    // would itself look like an edit.
    const decision = decideChange(stored({ ...baseExtra, ...server }), update({ ...baseExtra, ...mine }), base);
    expect(decision.ok).toBe(true);
    // The expectation above has already failed for a refusal; this test only narrows the type so
    // that `data` can be read.
    if (decision.ok) expect(decision.data).toMatchObject(expected);
  });

  it.each([
    ['the same field changed to different values', { name: 'Riz A' }, { name: 'Riz B' }, ['name']],
    ['two fields, both disputed', { name: 'A', sellingPrice: 1 }, { name: 'B', sellingPrice: 2 }, ['name', 'sellingPrice']],
  ])('refuses %s', (_label, server, mine, fields) => {
    // A refusal is exact: it names every disputed field and carries no partly merged data.
    expect(decideChange(stored(server), update(mine), product({}))).toEqual({ ok: false, fields });
  });

  it('without a known base, equal fields agree and any other difference is a conflict', () => {
    expect(decideChange(stored({}), update({ updatedAt: 77 }, 0), null)).toMatchObject({ ok: true });
    // Stock 9 against 10 would merge as a counter if the base were known. Without one there is no
    // difference to add, so it is a conflict like any other field. The call above passes although
    // `updatedAt` differs, since that is bookkeeping.
    expect(decideChange(stored({}), update({ stock: 9 }, 0), null)).toEqual({ ok: false, fields: ['stock'] });
  });

  it('a change carrying some fields leaves the others as stored', () => {
    // The change has no `sellingPrice` or `stock`, and a missing field does not count as a
    // removal: the server's 120 and 10 remain.
    const d = decideChange(
      stored({ sellingPrice: 120 }),
      { table: 'products', action: 'update', data: { _syncId: P, name: 'X' }, base: 50 },
      product({}),
    );
    expect(d).toMatchObject({ ok: true, data: { name: 'X', sellingPrice: 120, stock: 10 } });
  });

  it('says whether the stored result differs from what the device holds', () => {
    const merged = decideChange(stored({ sellingPrice: 120 }), update({ name: 'Riz long' }), product({}));
    const plain = decideChange(stored({}), update({ name: 'Riz long' }), product({}));
    // The first result holds the server's price of 120, which the device has not seen, so `merged`
    // is true. The second equals what the device sent.
    expect([merged.ok && merged.merged, plain.ok && plain.merged]).toEqual([true, false]);
  });

  it.each([
    ['a product delete keeps the record, inactive', 'products', { isActive: false }, true],
    ['a sale delete marks it deleted', 'sales', {}, true],
  ])('%s', (_label, table, expected, deleted) => {
    // A delete is accepted with base 0 and no base contents. It carries only the id, yet the
    // stored fields such as the name survive it.
    const d = decideChange(stored({}), { table, action: 'delete', data: { _syncId: P }, base: 0 }, null);
    expect(d).toMatchObject({ ok: true, deleted, data: { _syncId: P, name: 'Riz', ...expected } });
  });

  it('an edit from a device that had not seen the delete leaves the record deleted', () => {
    // Version 60 is newer than the base of 50 on which the device still saw an active product. Its
    // price of 150 is merged, but its `isActive: true` does not bring the record back.
    const gone = stored({ isActive: false }, 60, true);
    expect(decideChange(gone, update({ sellingPrice: 150, isActive: true }), product({ isActive: true }))).toMatchObject({
      ok: true,
      deleted: true,
      data: { isActive: false, sellingPrice: 150 },
    });
  });

  it("keeps each device's local customer key out of the comparison", () => {
    const sale = { table: 'sales', action: 'update' as const, data: { _syncId: 's', customerId: 7, status: 'cancelled' }, base: 50 };
    const d = decideChange({ data: { _syncId: 's', customerId: 3, status: 'confirmed' }, version: 60, deleted: false }, sale, {
      _syncId: 's',
      customerId: 3,
      status: 'confirmed',
    });
    expect(d).toMatchObject({ ok: true, data: { status: 'cancelled' } });
  });

  it('a large-photo placeholder does not replace the picture the server holds', () => {
    const photo = 'data:image/jpeg;base64,' + 'A'.repeat(50);
    // Only the device's photos differ from the base, so by the ordinary rule they would win. The
    // placeholder is the exception, while the name in the same change still goes through.
    const d = decideChange(stored({ photos: [photo] }), update({ photos: ['_PHOTO_LARGE_'], name: 'N' }), product({ photos: [photo] }));
    expect(d).toMatchObject({ ok: true, data: { photos: [photo], name: 'N' } });
  });
});

describe('unit codes merge code by code', () => {
  const u = (code: string, status: string, at: number) => ({ code, status, at });
  // The base tells an addition from a removal. In the first case B is missing from the base, so it
  // is new and stays; in the second the base has B and one side dropped it, so it goes although
  // the other side still lists it.
  it.each([
    [
      'each side adds its own code',
      [u('A', 'free', 1)],
      [u('A', 'free', 1), u('B', 'free', 2)],
      [u('A', 'free', 1), u('C', 'free', 3)],
      ['A', 'B', 'C'],
    ],
    [
      'a code one side removed goes',
      [u('A', 'free', 1), u('B', 'free', 1)],
      [u('A', 'free', 1)],
      [u('A', 'free', 1), u('B', 'free', 1)],
      ['A'],
    ],
  ])('%s', (_label, base, theirs, mine, codes) => {
    // The table lists the base first, but `mergeUnitCodes` takes it last.
    const merged = mergeUnitCodes(theirs, mine, base) as Array<{ code: string }>;
    expect(merged.map((e) => e.code)).toEqual(codes);
  });

  it('where both changed a code, the later `at` wins', () => {
    // The two calls swap the times 5 and 9, which shows that the later change wins whichever side
    // made it.
    const merged = mergeUnitCodes([u('A', 'sold', 5)], [u('A', 'out', 9)], [u('A', 'in_stock', 1)]);
    expect(merged).toEqual([u('A', 'out', 9)]);
    expect(mergeUnitCodes([u('A', 'sold', 9)], [u('A', 'out', 5)], [u('A', 'in_stock', 1)])).toEqual([u('A', 'sold', 9)]);
  });

  it('gives up on lists it cannot read, leaving the field to the ordinary rule', () => {
    // Null means that no merge was made, which an empty array could not say, as that is also a
    // valid list of codes.
    expect(mergeUnitCodes('x', [], [])).toBeNull();
  });
});

describe('values and history digests', () => {
  it('compares JSON values structurally, and large values through their digests', () => {
    expect(sameValue({ a: 1, b: [1, { c: 2 }] }, { b: [1, { c: 2 }], a: 1 })).toBe(true);
    // A key holding undefined counts as missing, just as JSON text would drop it.
    expect(sameValue({ a: 1, b: undefined }, { a: 1 })).toBe(true);
    expect(sameValue([1, 2], [2, 1])).toBe(false);
    const photos = ['data:' + 'x'.repeat(40000)];
    const kept = digestRecord({ photos, stock: 3, name: 'n' });
    expect(kept.photos).not.toEqual(photos);
    expect(JSON.stringify(kept).length).toBeLessThan(200);
    // A digest on one side still equals the full value it was made from, and the next line shows
    // that it differs from another value of the same length.
    expect(sameValue(kept.photos, photos)).toBe(true);
    expect(sameValue(kept.photos, ['data:' + 'y'.repeat(40000)])).toBe(false);
  });

  it('normalises a record: no local key or version stamp, its global id, photos as a list', () => {
    // The id passed in replaces the `_syncId` inside the record, and photos given as JSON text are
    // parsed.
    expect(normaliseRecord('products', 'sid_1', { id: 4, _serverVersion: 9, _syncId: 'other', photos: '["a"]' })).toEqual({
      _syncId: 'sid_1',
      photos: ['a'],
    });
  });
});

describe('business rules', () => {
  // A code that is blank after trimming is dropped rather than kept as an empty string.
  it.each([
    [
      'item code and unit codes, trimmed and upper-cased',
      { itemCode: ' kv1 ', unitCodes: [{ code: 'kv1-01' }, { code: ' ' }] },
      ['KV1', 'KV1-01'],
    ],
    ['an inactive product holds none', { itemCode: 'KV1', isActive: false }, []],
    ['barcodes are not codes', { barcode: '123', itemCode: '' }, []],
  ])('product codes: %s', (_label, data, codes) => {
    expect(productCodes(data)).toEqual(codes);
  });

  it('counts debt by the credit of the sales that count, minus every payment', () => {
    // Only the first sale adds debt: 5000 − 1500 = 3500. The draft and the cancelled sale do not
    // count, and in the last one the explicit credit of 0 outranks `isCredit`, so its total of
    // 10000 is not used.
    const sales = [
      { total: 5000, creditAmount: 5000, status: 'confirmed' },
      { total: 3000, isCredit: true, status: 'draft' },
      { total: 2000, isCredit: true, status: 'cancelled' },
      { total: 10000, creditAmount: 0, isCredit: true },
    ];
    expect(customerDebt(sales, [{ amount: 1500 }])).toBe(3500);
    // Payments beyond the credit give a negative debt; the result is not held at 0.
    expect(customerDebt([], [{ amount: 2000 }])).toBe(-2000);
  });
});

describe('reading pushed changes', () => {
  it.each([
    ['an unknown table', { table: 'settings' }],
    ['an unknown action', { action: 'upsert' }],
    ['data that is not a record', { data: 5 }],
    ['no record id at all', { recordId: '', id: '', data: {} }],
    ['a change id that is not text', { changeId: 12 }],
  ])('marks %s as invalid', (_label, patch) => {
    // The patch is spread last and spoils one aspect of a change that is otherwise valid. The case
    // without an id also empties `data`, because a `_syncId` there would still identify the
    // record.
    const change = { action: 'update', table: 'products', recordId: 'sid_1', data: { _syncId: 'sid_1' }, _clientUpdatedAt: 3, ...patch };
    expect(parseChange(change)).toMatchObject({ invalid: true });
  });

  it('reads data given as JSON text and a missing base as 0', () => {
    // The record id is also written into the parsed data as `_syncId`, and a missing change id
    // becomes null.
    expect(parseChange({ action: 'add', table: 'customers', recordId: 'c1', data: '{"name":"A"}' })).toMatchObject({
      syncId: 'c1',
      base: 0,
      changeId: null,
      data: { _syncId: 'c1', name: 'A' },
    });
  });
});

describe('pull pages', () => {
  // Each pair is a version and its number of rows, every row having size 10.
  const rows = (spec: Array<[number, number]>) =>
    spec.flatMap(([version, count]) => Array.from({ length: count }, () => ({ version, size: 10 })));
  // The result is the last version the page includes, or null when everything fits. With a limit
  // of 5 rows, three versions of 2 rows end at 2, since the third would make 6. With 25 bytes, two
  // rows take 20 and a third would make 30. A first version of 6 rows exceeds the limit but is
  // taken whole, as a cursor that stops only between versions could not otherwise get past it.
  it.each([
    [
      'everything fits',
      rows([
        [1, 2],
        [2, 2],
      ]),
      5,
      1000,
      null,
    ],
    [
      'cut at the last whole version',
      rows([
        [1, 2],
        [2, 2],
        [3, 2],
      ]),
      5,
      1000,
      2,
    ],
    [
      'never inside a version',
      rows([
        [1, 2],
        [2, 4],
      ]),
      5,
      1000,
      1,
    ],
    ['a version larger than a page comes whole', rows([[7, 6]]), 5, 1000, 7],
    [
      'the size bound cuts too',
      rows([
        [1, 1],
        [2, 1],
        [3, 1],
      ]),
      100,
      25,
      2,
    ],
  ])('%s', (_label, sizes, maxChanges, maxBytes, end) => {
    expect(pullPageEnd(sizes, maxChanges, maxBytes)).toBe(end);
  });
});
