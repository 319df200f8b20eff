// The two full replacements: this device's copy over the server's
// (overwrite) and the server's copy over this device's (restore). Both run
// exclusively with pulls. An overwrite leaves the queue only the changes made
// while it travelled; a restore sends the queue first and replaces nothing
// while a change is still unsent.
import type { SyncTableName } from '../../protocol/wire';
import type { ProductInput } from '../data/store';
import { _generateSyncId } from '../foundation/config';
import { markSyncDone } from './push';
import { ERR_NOT_AUTHENTICATED } from './queue';
import type { SyncAdapterCore } from './sync-adapter';
import type { ApiResult } from './sync-env';
import { scanRows } from './sync-index';
import { keepRealPhotos, PHOTO_SHRINK_ABOVE, photoList, PRODUCT_CHANGE_MAX, shrinkPhotos, withoutLargePhotos } from './sync-photos';
import {
  errorMessage,
  hasContent,
  isRecord,
  listOf,
  nonEmptyText,
  optionalNum,
  parseChangeData,
  toNum,
  toText,
  withoutId,
  type LooseRecord,
} from './sync-values';

export const ERR_RESTORE_INCOMPLETE = 'restore_incomplete';
/** A restore stopped before it replaced anything: changes of this device are not on the server yet (`data.pending`). */
export const ERR_RESTORE_UNSENT = 'restore_unsent';

/** Replaces the server's copy of the account's records with this device's ("overwrite"). */
export function fullPush(engine: SyncAdapterCore): Promise<ApiResult> {
  if (!engine._useApi || !engine._isSignedIn()) return Promise.resolve({ success: false, error: ERR_NOT_AUTHENTICATED });
  return engine._exclusive(async () => {
    const env = engine._env();
    const { store } = env;
    try {
      // Only what is in the copy may leave the queue: a change made while the
      // replacement travels is not in it and must go with a later push.
      const queued = await store.syncQueue.getPending();
      const [products, customers, sales, payments, stockLog, movements] = await Promise.all([
        // As stored: the list of the in-memory copy holds no photos.
        store.products.listWhole(),
        store.customers.list(),
        store.sales.list(),
        store.payments.list(),
        store.stockLog.list(),
        store.inventory.list(),
      ]);
      const fullData = {
        products: await productsForFullPush(engine, products as unknown as LooseRecord[]),
        customers,
        // Drafts never leave the device, a replacement included.
        sales: sales.filter((s) => s.status !== 'draft'),
        payments,
        stockLog,
        inventoryTransactions: movements,
      };
      const reply = await env.api.fullPush(engine._deviceId, fullData);
      if (!reply.success) return reply;
      const serverTime = optionalNum(isRecord(reply.data) ? reply.data.serverTime : undefined);
      engine._rewindTo = null;
      engine._unanswered = null;
      engine._setLastSync((serverTime ?? env.now()) - 1);
      await store.syncQueue.deleteSent(
        queued.map((e) => e.id),
        queued.map((e) => e.recordId),
      );
      await store.syncConflicts.clear();
      markSyncDone(engine);
      return reply;
    } catch (err) {
      console.error('[Sync] fullPush failed:', errorMessage(err, 'unknown error'));
      return { success: false, error: errorMessage(err, 'fullPush failed') };
    }
  });
}

/** The products as a replacement carries them: large photos shrunk, or left out when still too large. */
async function productsForFullPush(engine: SyncAdapterCore, products: readonly LooseRecord[]): Promise<LooseRecord[]> {
  const { store } = engine._env();
  const out: LooseRecord[] = [];
  for (const product of products) {
    const photos = store._parsePhotos(product.photos);
    if (!photos.some((p) => typeof p === 'string' && p.length > PHOTO_SHRINK_ABOVE)) {
      out.push(product);
      continue;
    }
    let list = await shrinkPhotos(photos);
    const copy: LooseRecord = { ...product, photos: JSON.stringify(list) };
    if (JSON.stringify(copy).length > PRODUCT_CHANGE_MAX) {
      list = withoutLargePhotos(list);
      copy.photos = JSON.stringify(list);
    }
    out.push(copy);
  }
  return out;
}

/** The restore stopped before it replaced anything; `pending` is the queue length, read when not given. */
async function unsent(engine: SyncAdapterCore, pending?: number): Promise<ApiResult> {
  const { store } = engine._env();
  const count = pending ?? (await store.syncQueue.count().catch(() => 0));
  return { success: false, error: ERR_RESTORE_UNSENT, data: { pending: count } };
}

/**
 * Replaces this device's records with the server's copy ("restore"). The
 * local tables are cleared, so a change still waiting in the queue would be
 * in neither copy: the queue goes up first, and the restore stops, having
 * replaced nothing, when some change could not be sent.
 */
export async function fullPullAll(engine: SyncAdapterCore): Promise<ApiResult> {
  if (!engine._useApi || !engine._isSignedIn()) return { success: false, error: ERR_NOT_AUTHENTICATED };
  // Before the exclusive section: a push whose change is refused pulls again,
  // and that pull waits for every exclusive task before it.
  const sent = await engine.push(true);
  if (!sent.success) return unsent(engine);
  return engine._exclusive(async () => {
    const env = engine._env();
    const { store } = env;
    try {
      const reply = await env.api.fullPullAll(engine._deviceId);
      const data = isRecord(reply.data) ? reply.data : null;
      if (!reply.success || !data || !isRecord(data.fullData)) return reply;
      const fullData = data.fullData;
      const serverTime = optionalNum(data.serverTime) ?? env.now();
      const cursor = optionalNum(data.cursor) ?? serverTime - 1;
      // A change queued after the push (a sale while the copy travelled) is in
      // no copy: it goes with the next push, and nothing is replaced now.
      const waiting = await store.syncQueue.count();
      if (waiting > 0) return unsent(engine, waiting);
      const tables = engine._syncTables;

      // Customers go last, once their sales and payments are gone: the
      // guarded removal then measures their debt by the server's history
      // alone, whatever order the other tables finish in.
      await Promise.all(tables.filter((t) => t !== 'customers').map((t) => clearForFullPull(engine, t)));
      if (tables.includes('customers')) await clearForFullPull(engine, 'customers');

      const failures = await Promise.all(tables.map((t) => restoreTable(engine, t, listOf(fullData[t]))));
      const failed = failures.reduce((a, b) => a + b, 0);
      engine._rewindTo = null;
      engine._setLastSync(cursor);
      try {
        env.ui.dataChanged();
      } catch {
        // Lists are redrawn next time they are opened.
      }
      // Every product got a new local id: the records naming them follow by global id.
      await engine.remapProductRefs();
      if (failed) return { success: false, error: ERR_RESTORE_INCOMPLETE, data: { failed, serverTime } };
      await engine.remapCustomerRefs();
      // A change queued while the tables were replaced stays queued: its
      // entry holds the record, the next push sends it and the pull after
      // that brings it back here. Parked refusals are decided for the server's copy.
      await store.syncConflicts.clear();
      engine._unanswered = null;
      markSyncDone(engine);
      return { success: true, data: { restored: true, cursor, serverTime } };
    } catch (err) {
      console.error('[Sync] fullPull failed:', errorMessage(err, 'unknown error'));
      return { success: false, error: errorMessage(err, 'fullPull failed') };
    }
  });
}

async function clearForFullPull(engine: SyncAdapterCore, table: SyncTableName): Promise<void> {
  const { db, store } = engine._env();
  const quietly = async (work: () => Promise<unknown>): Promise<void> => {
    try {
      await work();
    } catch {
      // A record that cannot be removed stays; the server's copy still goes in.
    }
  };
  if (table === 'products') {
    for (const p of await store.products.list()) await quietly(() => store.products.remove(p.id));
  } else if (table === 'customers') {
    for (const c of await store.customers.list()) await quietly(() => store.customers.remove(c.id));
  } else {
    await quietly(() => db.table(table).clear());
  }
}

/** Inserts the server's rows of one table; resolves the number of rows that could not be inserted. */
async function restoreTable(engine: SyncAdapterCore, table: SyncTableName, rows: readonly unknown[]): Promise<number> {
  const env = engine._env();
  const { db, store } = env;
  const target = db.table<LooseRecord & { id: number }, number>(table);
  const local = new Map<string, Array<{ id: number; photos: unknown }>>();
  await scanRows(db, table, (row) => {
    const syncId = nonEmptyText(row._syncId);
    if (!syncId) return;
    const list = local.get(syncId) ?? [];
    list.push({ id: row.id, photos: row.photos });
    local.set(syncId, list);
  });
  const records: LooseRecord[] = [];
  const doomed: number[] = [];
  const oldPhotos = new Map<string, unknown>();
  for (const row of rows) {
    if (!isRecord(row)) continue;
    const gone = row.action === 'delete';
    if (gone && table !== 'products' && table !== 'customers') continue;
    const payload = parseChangeData(row.data);
    if (payload === null || (gone && !hasContent(payload))) continue;
    // Deleted products and customers stay, deleted, for the sales that name them.
    if (gone) payload.isActive = false;
    const syncId = nonEmptyText(payload._syncId) ?? nonEmptyText(toText(row.id)) ?? _generateSyncId();
    for (const old of local.get(syncId) ?? []) {
      doomed.push(old.id);
      if (!oldPhotos.has(syncId)) oldPhotos.set(syncId, old.photos);
    }
    records.push({ ...withoutId(payload), _syncId: syncId, _serverVersion: toNum(row.updatedAt) });
  }
  let failed = 0;
  const logFailure = (err: unknown): void => {
    failed++;
    console.warn('[Sync] fullPull add ' + table + ':', errorMessage(err, 'unknown error'));
  };
  try {
    if (doomed.length) {
      if (table === 'products') await db.productPhotos.where('productId').anyOf(doomed).delete();
      await target.bulkDelete(doomed);
    }
  } catch (err) {
    console.warn('[Sync] fullPull could not clear old copies in', table + ':', errorMessage(err, 'unknown error'));
  }
  if (table === 'products') {
    for (const record of records) {
      try {
        const syncId = toText(record._syncId);
        const incoming = 'photos' in record ? photoList(record.photos) : null;
        if (incoming) record.photos = keepRealPhotos(incoming, store._parsePhotos(oldPhotos.get(syncId)));
        const id = await store.products.add({ ...record, updatedAt: env.now() } as ProductInput);
        // The server's deletion mark is kept: a deleted product stays deleted.
        if (record.isActive === false) await store.products.remove(id);
      } catch (err) {
        logFailure(err);
      }
    }
    return failed;
  }
  if (!records.length) return 0;
  try {
    await target.bulkAdd(records as Array<LooseRecord & { id: number }>);
  } catch (err) {
    const failures = isRecord(err) && Array.isArray(err.failures) ? (err.failures as unknown[]) : null;
    if (failures) for (const f of failures) logFailure(f);
    else for (let i = 0; i < records.length; i++) logFailure(err);
  }
  return failed;
}
