// Merging pulled changes into the local tables: new records in bulk, known
// ones over their local copy (photos too large to travel are kept), deletes,
// and the customer id of pulled sales and payments taken by global id.
import { isSyncAction, isSyncTable, type SyncTableName } from '../../protocol/wire';
import type { ProductChanges, ProductInput } from '../data/store';
import type { SyncAdapterCore } from './sync-adapter';
import type { SyncIdIndex } from './sync-index';
import { localizeProductRefs, namesProducts } from './product-refs';
import { keepRealPhotos, photoList } from './sync-photos';
import {
  eachLimited,
  errorMessage,
  hasContent,
  nonEmptyText,
  optionalNum,
  parseChangeData,
  toNum,
  toText,
  withoutId,
  type LooseRecord,
} from './sync-values';

/** Records merged at the same time within one pull. */
const MERGE_LANES = 16;

export interface MergeOutcome {
  applied: number;
  failed: number;
  /** The cursor must stay at or below this so the failed changes come again. */
  holdAt: number;
  /** A sale or payment came in that may still name another device's customer id. */
  unresolved: boolean;
  /** Customers came in or changed. */
  customers: boolean;
  /** A record came in naming a product by a global id this device does not hold yet. */
  productsUnresolved: boolean;
  /** Products came in or changed. */
  products: boolean;
}

function recordKey(change: LooseRecord): string {
  return toText(change.tableName ?? change.table) + '\u0000' + toText(change.recordId);
}

function tableOf(change: LooseRecord): string {
  return toText(change.tableName ?? change.table);
}

/**
 * Merges one page of pulled changes. Plain records go in with one write per
 * table; products, deletes and chains of changes of one record one by one.
 */
export async function mergeChanges(engine: SyncAdapterCore, changes: readonly LooseRecord[], index: SyncIdIndex): Promise<MergeOutcome> {
  const env = engine._env();
  const outcome: MergeOutcome = {
    applied: 0,
    failed: 0,
    holdAt: Infinity,
    unresolved: false,
    customers: false,
    productsUnresolved: false,
    products: false,
  };
  const fail = (change: LooseRecord, err: unknown): void => {
    outcome.failed++;
    console.warn('[Sync] merge failed (' + tableOf(change) + ' ' + toText(change.recordId) + '):', errorMessage(err, 'unknown error'));
    const syncedAt = toNum(change.syncedAt);
    if (syncedAt > 0) outcome.holdAt = Math.min(outcome.holdAt, syncedAt - 1);
  };

  // Changes of one record are applied in the order the server gave them; different records side by side.
  const groups = new Map<string, LooseRecord[]>();
  for (const change of changes) {
    const key = recordKey(change);
    const group = groups.get(key);
    if (group) group.push(change);
    else groups.set(key, [change]);
  }

  // Plain records (not products, one change each) go in with one write per
  // table: a device catching up on thousands of records would otherwise
  // spend a transaction on each. Everything else is merged one by one.
  type Bulk = { change: LooseRecord; record: LooseRecord; syncId: string };
  const fresh = new Map<SyncTableName, Bulk[]>();
  const known = new Map<SyncTableName, Bulk[]>();
  const oneByOne: LooseRecord[][] = [];
  const newProducts: Bulk[] = [];
  const into = (target: Map<SyncTableName, Bulk[]>, table: SyncTableName, item: Bulk): void => {
    const list = target.get(table);
    if (list) list.push(item);
    else target.set(table, [item]);
  };
  for (const group of groups.values()) {
    const change = group[0] as LooseRecord;
    const table = tableOf(change);
    const action = toText(change.action);
    const payload = group.length === 1 && (action === 'add' || action === 'update') ? parseChangeData(change.data) : null;
    const syncId = payload ? nonEmptyText(payload._syncId) : null;
    if (!payload || !syncId || !isSyncTable(table) || !engine._syncTables.includes(table)) {
      oneByOne.push(group);
      continue;
    }
    if (table === 'products') {
      // New products go in together through Store; known ones merge their photos one by one.
      if ((await index.peek(table, syncId)) === undefined) newProducts.push({ change, syncId, record: payload });
      else oneByOne.push(group);
      continue;
    }
    const record: LooseRecord = { ...withoutId(payload), _serverVersion: toNum(change.syncedAt) };
    const localId = await index.peek(table, syncId);
    if (localId === undefined) into(fresh, table, { change, syncId, record });
    else into(known, table, { change, syncId, record: { ...record, id: localId } });
  }
  // Customers first, so that the sales and payments written after them can
  // take this device's customer id: another device's local id means nothing
  // here, the global id does.
  const inOrder = <T>(m: Map<SyncTableName, T>): Array<[SyncTableName, T]> =>
    [...m].sort(([a], [b]) => Number(b === 'customers') - Number(a === 'customers'));
  const linkCustomers = async (table: SyncTableName, items: readonly Bulk[]): Promise<void> => {
    if (table !== 'sales' && table !== 'payments') return;
    for (const { record } of items) {
      const customer = nonEmptyText(record._customerSyncId);
      if (!customer) continue;
      const customerId = await index.peek('customers', customer);
      if (customerId !== undefined) record.customerId = customerId;
      else outcome.unresolved = true;
    }
  };
  // Sale lines, journal rows and movements take this device's product ids
  // the same way; the products they name are written before them.
  const linkProducts = async (table: SyncTableName, items: readonly Bulk[]): Promise<void> => {
    if (!namesProducts(table)) return;
    for (const { record } of items) {
      if (!(await localizeProductRefs(table, record, (sid) => index.peek('products', sid)))) outcome.productsUnresolved = true;
    }
  };
  if (fresh.has('customers') || known.has('customers')) outcome.customers = true;
  if (newProducts.length || oneByOne.some((g) => tableOf(g[0] as LooseRecord) === 'products')) outcome.products = true;
  if (newProducts.length) {
    try {
      const ids = await engine._addPulledProducts(newProducts.map((i) => ({ payload: i.record, syncedAt: toNum(i.change.syncedAt) })));
      await Promise.all(newProducts.map((item, i) => index.remember('products', item.syncId, ids[i] as number)));
      outcome.applied += newProducts.length;
    } catch {
      index.forget('products');
      for (const item of newProducts) oneByOne.push([item.change]);
    }
  }
  const knownCustomers = known.get('customers');
  if (knownCustomers) {
    known.delete('customers');
    try {
      await env.db.customers.bulkPut(knownCustomers.map((i) => i.record) as never[]);
      outcome.applied += knownCustomers.length;
    } catch {
      for (const item of knownCustomers) oneByOne.push([item.change]);
    }
  }
  for (const [table, items] of inOrder(fresh)) {
    await linkCustomers(table, items);
    await linkProducts(table, items);
    try {
      const keys = await env.db.table<LooseRecord, number>(table).bulkAdd(
        items.map((i) => i.record),
        { allKeys: true },
      );
      await Promise.all(items.map((item, i) => index.remember(table, item.syncId, keys[i] as number)));
      outcome.applied += items.length;
    } catch {
      // Some may have gone in: the one-by-one path finds those by a fresh look-up.
      index.forget(table);
      for (const item of items) oneByOne.push([item.change]);
    }
  }
  for (const [table, items] of known) {
    await linkCustomers(table, items);
    await linkProducts(table, items);
    try {
      await env.db.table<LooseRecord, number>(table).bulkPut(items.map((i) => i.record));
      outcome.applied += items.length;
    } catch {
      for (const item of items) oneByOne.push([item.change]);
    }
  }

  // Merged one by one, these keep the sender's ids until the remaps.
  if (oneByOne.some((g) => namesProducts(tableOf(g[0] as LooseRecord)))) outcome.productsUnresolved = true;
  if (oneByOne.some((g) => ['sales', 'payments'].includes(tableOf(g[0] as LooseRecord)))) outcome.unresolved = true;
  if (oneByOne.some((g) => tableOf(g[0] as LooseRecord) === 'customers')) outcome.customers = true;
  await eachLimited(oneByOne, MERGE_LANES, async (group) => {
    for (const change of group) {
      try {
        if (await engine._mergeChange(change, index)) outcome.applied++;
      } catch (err) {
        fail(change, err);
      }
    }
  });
  return outcome;
}

/** Applies one pulled change; resolves whether it changed anything. Throws when it cannot be merged. */
export async function mergeChange(engine: SyncAdapterCore, change: LooseRecord, index: SyncIdIndex): Promise<boolean> {
  const env = engine._env();
  const { db, store } = env;
  const table = tableOf(change);
  const recordId = toText(change.recordId);
  const action = toText(change.action);
  if (!isSyncTable(table) || !engine._syncTables.includes(table) || !isSyncAction(action)) {
    // No later pull could apply it either: holding the cursor for it would only stall the device.
    console.warn('[Sync] skipped a pulled change of', table || '?', action || '?', recordId);
    return false;
  }
  const payload = parseChangeData(change.data);
  if (payload === null) throw new Error('unparseable change payload');
  if (namesProducts(table)) await localizeProductRefs(table, payload, (sid) => index.find('products', sid));
  const syncedAt = toNum(change.syncedAt);
  const syncId = nonEmptyText(payload._syncId);

  if (syncId) {
    const localId = await index.find(table, syncId);
    if (localId !== undefined) {
      if (action === 'delete') {
        // A soft-deleted row carries the version of its deletion, as it does on the device that deleted it.
        if ((await engine.applyRemoteDelete(table, localId)) && syncedAt > 0 && (table === 'products' || table === 'customers')) {
          await db.table(table).update(localId, { _serverVersion: syncedAt });
        }
        return true;
      }
      const copy: LooseRecord = { ...payload, id: localId, _serverVersion: syncedAt };
      if (table === 'products') {
        const incoming = 'photos' in copy ? photoList(copy.photos) : null;
        if (incoming) {
          const local = await db.products.get(localId);
          copy.photos = keepRealPhotos(incoming, store._parsePhotos(local?.photos));
        }
        if (!(await store.products.update(localId, copy as ProductChanges))) throw new Error('product row vanished');
      } else {
        await db.table<LooseRecord, number>(table).put(copy);
      }
      return true;
    }
    if (action === 'delete') {
      // A product or customer made and deleted elsewhere before this device
      // saw it: sales and payments from there still name it, so it is kept
      // here as it is kept there, deleted.
      if ((table !== 'products' && table !== 'customers') || !hasContent(payload)) return false;
      const id =
        table === 'products'
          ? await engine._addPulledProduct({ ...payload, isActive: false }, syncedAt)
          : await db.customers.add({ ...withoutId(payload), isActive: false, _serverVersion: syncedAt } as never);
      await index.remember(table, syncId, id);
      return true;
    }
    let id: number;
    if (table === 'products') {
      id = await engine._addPulledProduct(payload, syncedAt);
    } else {
      id = await db.table<LooseRecord, number>(table).add({ ...withoutId(payload), _serverVersion: syncedAt });
    }
    await index.remember(table, syncId, id);
    return true;
  }

  // Changes written before records had global ids name the sender's local key.
  if (!/^\d+$/.test(recordId) || Number(recordId) <= 0) return false;
  const key = Number(recordId);
  if (action === 'delete') {
    await engine.applyRemoteDelete(table, key);
    return true;
  }
  if (table === 'products') {
    await store.products.add({
      ...withoutId(payload),
      isActive: true,
      updatedAt: env.now(),
      _serverVersion: syncedAt,
    } as ProductInput);
  } else {
    await db.table<LooseRecord, number>(table).put({ ...payload, id: key, _serverVersion: syncedAt });
  }
  return true;
}

/** `addPulledProduct` for many new products in one write; their ids in order. */
export async function addPulledProducts(
  engine: SyncAdapterCore,
  items: ReadonlyArray<{ payload: LooseRecord; syncedAt: number }>,
): Promise<number[]> {
  const { db, store, now } = engine._env();
  const at = now();
  const ids = await store.products.addMany(
    items.map(
      ({ payload, syncedAt }) => ({ ...withoutId(payload), isActive: true, updatedAt: at, _serverVersion: syncedAt }) as ProductInput,
    ),
  );
  // Creation keeps the time the product was made, not the time it reached this device.
  const made: Array<{ key: number; changes: { createdAt: number } }> = [];
  items.forEach(({ payload }, i) => {
    const createdAt = optionalNum(payload.createdAt);
    const id = ids[i];
    if (createdAt !== null && createdAt > 0 && id !== undefined) made.push({ key: id, changes: { createdAt } });
  });
  if (made.length) await db.products.bulkUpdate(made);
  // A product the server holds as deleted must not come back to life here.
  for (const [i, { payload }] of items.entries()) if (payload.isActive === false) await store.products.remove(ids[i]);
  return ids;
}

/** Stores a product that came from another device; resolves its local id. */
export async function addPulledProduct(engine: SyncAdapterCore, payload: LooseRecord, syncedAt: number): Promise<number> {
  const { db, store, now } = engine._env();
  const id = await store.products.add({
    ...withoutId(payload),
    isActive: true,
    updatedAt: now(),
    _serverVersion: syncedAt,
  } as ProductInput);
  const createdAt = optionalNum(payload.createdAt);
  // Creation keeps the time the product was made, not the time it reached this device.
  if (createdAt !== null && createdAt > 0) await db.products.update(id, { createdAt });
  // A product the server holds as deleted must not come back to life here.
  if (payload.isActive === false) await store.products.remove(id);
  return id;
}
