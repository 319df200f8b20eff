/*
 * Checks the database module against an in-memory IndexedDB: the declared schema, upgrades of
 * older databases, the reset of a database and the request for persistent storage. Apart from the
 * check on the real shop name, the database tests take a new name, so rows of one test do not
 * reach the next. They call openDb first and then read the live binding db, which points to the
 * new instance. The upgrade tests first fill a database through a plain Dexie instance at an older
 * version, close it, and let the module open the same name.
 */
import 'fake-indexeddb/auto';
import { Dexie } from 'dexie';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DB_NAME,
  db,
  openDb,
  persistentStorageGranted,
  requestPersistentStorage,
  resetDb,
  type TableName,
} from './db';

let dbCount = 0;
/**
 * The counter goes up before it is used, so the names run db-test-1, db-test-2 and so on, and no
 * two calls share a database.
 */
const freshName = (): string => `db-test-${++dbCount}`;

// The schema as installed devices hold it, written out here rather than taken
// from the module: a change to an old version there must fail this test.
const OLD_SCHEMAS: Record<number, Record<string, string>> = {
  1: {
    products: '++id, name, category, isActive',
    customers: '++id, name, phone, isActive',
    sales: '++id, date, customerId, isCredit, synced',
    payments: '++id, date, customerId, synced',
    settings: '&key',
    syncQueue: '++id, timestamp',
    referrals: '&myInviteCode, inviterCode',
    commissions: '++id, month, level, fromUserId',
    withdrawals: '++id, date',
  },
};
// Each step spreads the version before it and then overrides or adds tables, so a table not named
// here keeps its earlier index list.
OLD_SCHEMAS[2] = { ...OLD_SCHEMAS[1], productPhotos: '++id, productId', stockLog: '++id, productId, date' };
// Versions 3 and 4 share the object of version 2, because they declare the same tables. Changing
// one of them in place would change all three.
OLD_SCHEMAS[3] = OLD_SCHEMAS[2];
OLD_SCHEMAS[4] = OLD_SCHEMAS[2];
OLD_SCHEMAS[5] = { ...OLD_SCHEMAS[2], messages: '++id, type, category, read, createdAt' };
OLD_SCHEMAS[6] = { ...OLD_SCHEMAS[5], inventoryTransactions: '++id, productId, type, date' };
OLD_SCHEMAS[7] = {
  ...OLD_SCHEMAS[6],
  sales: '++id, date, customerId, isCredit, synced, status, _customerSyncId',
  payments: '++id, date, customerId, synced, _customerSyncId',
  messages: '++id, type, category, read, createdAt, expiresAt',
};
OLD_SCHEMAS[8] = { ...OLD_SCHEMAS[7], syncConflicts: '++id, table, recordId, createdAt' };
const UNSYNCED = ['products', 'customers', 'sales', 'payments', 'stockLog', 'inventoryTransactions'];
// The copy matters: the loop below appends to this object in place, and without the spread version
// 8 would gain the extra index too.
OLD_SCHEMAS[9] = { ...OLD_SCHEMAS[8] };
// The products entry, for example, becomes "++id, name, category, isActive, _unsynced".
for (const table of UNSYNCED) OLD_SCHEMAS[9][table] += ', _unsynced';

/**
 * Declares versions 1 to upTo on a plain Dexie instance, so the rows are written without the
 * middleware and caches that KoviraDB attaches. Nothing is opened here; the first table operation
 * does that. The caller must close the instance before the module opens the same name.
 */
function oldDatabase(name: string, upTo: number): Dexie {
  const old = new Dexie(name);
  for (let v = 1; v <= upTo; v++) old.version(v).stores(OLD_SCHEMAS[v] ?? {});
  return old;
}

afterEach(() => {
  // Gives back the real navigator after the storage cases, which replace it with a stub.
  vi.unstubAllGlobals();
});

describe('schema at version 10', () => {
  // Each row holds the table name, the primary key and the secondary indexes. A "++" prefix stands
  // for an auto-incremented key; keys the caller supplies appear as the bare name, without the "&"
  // of the schema text.
  const expected: Array<[TableName, string, string[]]> = [
    ['products', '++id', ['name', 'category', 'isActive', '_unsynced']],
    ['productPhotos', '++id', ['productId']],
    ['customers', '++id', ['name', 'phone', 'isActive', '_unsynced']],
    ['sales', '++id', ['date', 'customerId', 'isCredit', 'synced', 'status', '_customerSyncId', '_unsynced']],
    ['payments', '++id', ['date', 'customerId', 'synced', '_customerSyncId', '_unsynced']],
    ['settings', 'key', []],
    ['syncQueue', '++id', ['timestamp']],
    ['referrals', 'myInviteCode', ['inviterCode']],
    ['commissions', '++id', ['month', 'level', 'fromUserId']],
    ['withdrawals', '++id', ['date']],
    ['stockLog', '++id', ['productId', 'date', '_unsynced', 'changeType']],
    ['messages', '++id', ['type', 'category', 'read', 'createdAt', 'expiresAt']],
    ['inventoryTransactions', '++id', ['productId', 'type', 'date', '_unsynced']],
    ['syncConflicts', '++id', ['table', 'recordId', 'createdAt']],
  ];

  it('the shop database is KoviraDB_v2 at version 10 with fourteen tables', async () => {
    // The module already created an instance under this name when it was imported, so openDb
    // returns that one as long as it has not been closed.
    openDb(DB_NAME);
    await db.open();
    // The name and version are literals on purpose: compared with the module's own constants, a
    // changed name would pass here while devices opened a new, empty database.
    expect(db.name).toBe('KoviraDB_v2');
    expect(db.verno).toBe(10);
    expect(db.tables.map((t) => t.name).sort()).toEqual(expected.map(([n]) => n).sort());
  });

  it.each(expected)('%s has primary key %s and indexes %j', async (table, primKey, indexes) => {
    openDb(freshName());
    await db.open();
    const schema = db.table(table).schema;
    const pk = schema.primKey;
    // Rebuilds the notation of the table above: an auto-incremented id gives "++id", while the
    // settings key gives "key".
    expect(pk.auto ? `++${pk.name}` : pk.name).toBe(primKey);
    // Both lists are sorted, so the order in which indexes are declared does not matter, but a
    // missing or additional one fails.
    expect(schema.indexes.map((i) => i.name).sort()).toEqual([...indexes].sort());
  });

  it('an explicit key table replaces the row with the same key', async () => {
    openDb(freshName());
    // No explicit open is needed, since Dexie opens the database on the first operation.
    await db.settings.put({ key: 'theme', value: 'light' });
    await db.settings.put({ key: 'theme', value: 'dark' });
    expect(await db.settings.toArray()).toEqual([{ key: 'theme', value: 'dark' }]);
  });
});

describe('upgrade in place', () => {
  // The starting points differ in what they lack: version 1 has no stockLog, 2 has no messages, 5
  // has no expiresAt index, 8 has no _unsynced index, and 9 lacks only the changeType index.
  it.each([1, 2, 5, 8, 9])('a device holding version %i data opens at version 10 with its records intact', async (from) => {
    const name = freshName();
    const old = oldDatabase(name, from);
    const productId = await old.table('products').add({ name: 'Riz 25kg', stock: 4, _syncId: 'sid_a' });
    // IndexedDB stores fields that no index covers, so status and _customerSyncId can be written
    // at version 1, although their indexes only arrive with version 7.
    await old.table('sales').add({ date: 1000, customerId: 3, status: 'confirmed', total: 500, _customerSyncId: 'sid_c' });
    await old.table('payments').add({ date: 2000, customerId: 3, amount: 100, _customerSyncId: 'sid_c' });
    await old.table('settings').put({ key: 'shopName', value: 'Chez Awa' });
    // The messages table exists from version 5 and stockLog from version 2; adding to them on an
    // older database would fail.
    if (from >= 5) await old.table('messages').add({ type: 'system', title: 'Bienvenue', read: 0, createdAt: 5, expiresAt: 9 });
    if (from >= 2) await old.table('stockLog').add({ productId, changeType: 'inbound', oldStock: 0, newStock: 4, date: 3000 });
    // openDb closes only the module's previous instance, not this one, and a connection left open
    // at the lower version can hold up the upgrade.
    old.close();

    openDb(name);
    await db.open();
    expect(db.verno).toBe(10);
    expect(await db.products.get(productId as number)).toMatchObject({ name: 'Riz 25kg', stock: 4, _syncId: 'sid_a' });
    // Reads one key instead of comparing the whole table, because the step to version 9 also puts
    // a row of its own into settings.
    expect(await db.settings.get('shopName')).toEqual({ key: 'shopName', value: 'Chez Awa' });
    expect(await db.inventoryTransactions.count()).toBe(0);
    expect(await db.syncConflicts.count()).toBe(0);
    // The indexes added later cover the records that were already there.
    expect(await db.sales.where('status').equals('confirmed').count()).toBe(1);
    // The lookup goes through the index, so it finds the sale only if the upgrade indexed rows
    // that already existed.
    expect(await db.sales.where('_customerSyncId').equals('sid_c').count()).toBe(1);
    expect(await db.payments.where('_customerSyncId').equals('sid_c').count()).toBe(1);
    if (from >= 2) expect(await db.stockLog.where('changeType').equals('inbound').count()).toBe(1);
    if (from >= 5) {
      // The message was stored with expiresAt 9, so the range below 10 must return it.
      expect(await db.messages.where('expiresAt').below(10).toArray()).toMatchObject([{ title: 'Bienvenue' }]);
    }
  });
});

describe('fresh databases for tests', () => {
  it('resetDb empties every table and keeps the name', async () => {
    const name = freshName();
    openDb(name);
    await db.products.add({ name: 'x' });
    // resetDb replaces the instance behind db, so the lines below already talk to the new one
    // under the old name.
    await resetDb();
    expect(db.name).toBe(name);
    expect(await db.products.count()).toBe(0);
  });
});

describe('persistent storage request', () => {
  // The module remembers its last answer between cases. Without a storage manager it returns that
  // memory, so the null row has to come before the rows that set it. In the "already persistent"
  // row persist throws, which would turn the answer into false if it were called.
  it.each([
    ['no storage manager', undefined, null],
    ['granted', { persisted: async () => false, persist: async () => true }, true],
    ['refused', { persisted: async () => false, persist: async () => false }, false],
    ['already persistent', { persisted: async () => true, persist: async () => { throw new Error('must not ask again'); } }, true],
    ['the platform throws', { persist: async () => { throw new Error('denied'); } }, false],
  ])('%s', async (_label, storage, answer) => {
    vi.stubGlobal('navigator', storage === undefined ? {} : { storage });
    // The case where the platform throws logs a warning; this keeps it out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(requestPersistentStorage()).resolves.toBe(answer);
    // Also checks that the resolved answer was remembered for later synchronous reads.
    if (answer !== null) expect(persistentStorageGranted()).toBe(answer);
  });
});
