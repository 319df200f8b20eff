// Brings the server's changes onto the device (pull), the ordinary two-way
// round, and the two full replacements, with the repairs that keep references
// right after records arrive from other devices.
import { isSyncTable, type SyncTableName } from '../data/db';
import type { ProductChanges, ProductInput } from '../data/store';
import { _generateSyncId } from '../foundation/config';
import { PHOTO_LARGE, PHOTO_SHRINK_ABOVE, photoList, PRODUCT_CHANGE_MAX } from './push';
import { ERR_NOT_AUTHENTICATED, extendSyncAdapter, SyncAdapterCore } from './sync-adapter';
import type { ApiResult } from './sync-env';
import './sync-env';
import { scanRows, SyncIdIndex } from './sync-index';
import { eachLimited, errorMessage, isRecord, listOf, optionalNum, toNum, toText, type LooseRecord } from './sync-values';

export const ERR_RESTORE_INCOMPLETE = 'restore_incomplete';
/** Pages one pull walks at most when the server cuts its replies. */
export const PULL_MAX_PAGES = 50;
/** Records merged at the same time within one pull. */
const MERGE_LANES = 16;
const SYNC_ACTIONS = ['add', 'update', 'delete'];

export interface RoundResult {
  success: boolean;
  data: {
    pushed: number;
    pulled: number;
    pushOk: boolean;
    pullOk: boolean;
    pushError: string | null;
    error: string | null;
  };
  error?: string;
}

declare module './sync-adapter' {
  interface SyncAdapterCore {
    _pullMaxPages: number;
    /** A cursor lowering asked for while a pull was under way; that pull must not overwrite it. */
    _rewindTo: number | null;
    /**
     * Whether some sale or payment may still carry another device's customer
     * id (its customer was not here when it came); null until known.
     */
    _refsUnresolved: boolean | null;
    /** Before the credit guard reads a customer's sales: any of them that name another customer go to theirs. */
    _relinkForeignRows(id: unknown): Promise<void>;
    /** Pulls begun so far, and pulls under way: a push that overlapped one has its results fetched again. */
    _pullsStarted: number;
    _pullsRunning: number;
    pull(): Promise<ApiResult>;
    round(force?: boolean): Promise<RoundResult>;
    fullPush(): Promise<ApiResult>;
    fullPullAll(): Promise<ApiResult>;
    parseChangeData(value: unknown): LooseRecord | null;
    applyRemoteDelete(table: string, id: unknown): Promise<boolean>;
    restoreCustomersAfterRefusedDelete(conflicts: readonly unknown[]): Promise<number>;
    remapCustomerRefs(): Promise<number>;
    /** Lowers the pull cursor so that the next pull fetches the changes after `to` again. */
    _rewindCursor(to: number): void;
    _pullNow(): Promise<ApiResult>;
    _mergeChanges(changes: readonly LooseRecord[], index: SyncIdIndex): Promise<MergeOutcome>;
    /** Applies one pulled change; resolves whether it changed anything. Throws when it cannot be merged. */
    _mergeChange(change: LooseRecord, index: SyncIdIndex): Promise<boolean>;
  }
}

interface MergeOutcome {
  applied: number;
  failed: number;
  /** The cursor must stay at or below this so the failed changes come again. */
  holdAt: number;
  /** A sale or payment came in that may still name another device's customer id. */
  unresolved: boolean;
  /** Customers came in or changed. */
  customers: boolean;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** More than the bare global id that a delete may carry alone. */
function hasContent(payload: LooseRecord): boolean {
  return Object.keys(payload).some((k) => k !== '_syncId' && k !== 'id');
}

function withoutId(record: LooseRecord): LooseRecord {
  const copy = { ...record };
  delete copy.id;
  return copy;
}

/**
 * A photo list as it came from another device may hold the size guard's
 * placeholder where a picture was too large to travel; the picture this
 * device still has at that place is kept rather than replaced by the mark.
 */
function keepRealPhotos(incoming: unknown[], localPhotos: unknown[]): unknown[] {
  if (!incoming.includes(PHOTO_LARGE)) return incoming;
  return incoming.map((photo, i) => {
    const mine = localPhotos[i];
    return photo === PHOTO_LARGE && typeof mine === 'string' && mine.startsWith('data:') ? mine : photo;
  });
}

function recordKey(change: LooseRecord): string {
  return toText(change.tableName ?? change.table) + '\u0000' + toText(change.recordId);
}

function tableOf(change: LooseRecord): string {
  return toText(change.tableName ?? change.table);
}

extendSyncAdapter({
  _pullMaxPages: PULL_MAX_PAGES,
  _rewindTo: null,
  _refsUnresolved: null,
  _pullsStarted: 0,
  _pullsRunning: 0,

  parseChangeData(value: unknown): LooseRecord | null {
    if (value === undefined || value === null) return {};
    if (isRecord(value)) return value;
    if (typeof value === 'string') {
      try {
        const parsed: unknown = JSON.parse(value);
        return isRecord(parsed) ? parsed : null;
      } catch {
        return null;
      }
    }
    return null;
  },

  _rewindCursor(this: SyncAdapterCore, to: number): void {
    if (!Number.isFinite(to) || to < 0) return;
    const target = Math.trunc(to);
    this._rewindTo = this._rewindTo === null ? target : Math.min(this._rewindTo, target);
    if (target < this._lastSync) this._setLastSync(target);
  },

  pull(this: SyncAdapterCore): Promise<ApiResult> {
    if (!this._useApi || !this._isSignedIn()) return Promise.resolve({ success: false, error: ERR_NOT_AUTHENTICATED });
    return this._exclusive(() => this._pullNow());
  },

  async _pullNow(this: SyncAdapterCore): Promise<ApiResult> {
    const env = this._env();
    this._pullsStarted++;
    this._pullsRunning++;
    try {
      const waiting = new Set((await env.store.syncQueue.getPending()).map((e) => toText(e.recordId)));
      // Until a remap has looked, sales already here may name other devices' customer ids.
      if (this._refsUnresolved === null) this._refsUnresolved = (await env.db.sales.count()) + (await env.db.payments.count()) > 0;
      // A lowering asked for before this pull began is already in the cursor.
      this._rewindTo = null;
      let since = this._lastSync;
      const index = new SyncIdIndex(env.db);
      const everyChange: unknown[] = [];
      let last: ApiResult | null = null;
      let next = since;
      let holdAt = Infinity;
      let applied = 0;
      let failed = 0;
      let unresolved = false;
      let customers = false;
      let cutShort: ApiResult | null = null;
      const pages = Math.max(1, this._pullMaxPages);
      let coming: Promise<ApiResult> | null = null;
      for (let page = 0; page < pages; page++) {
        const reply = await (coming ?? env.api.pullChanges(this._deviceId, since));
        coming = null;
        if (!reply.success || !isRecord(reply.data)) {
          if (!last) return reply;
          cutShort = reply;
          break;
        }
        last = reply;
        const data = reply.data;
        const serverTime = optionalNum(data.serverTime) ?? since;
        next = optionalNum(data.cursor) ?? serverTime;
        const changes = listOf(data.changes);
        everyChange.push(...changes);
        if (!changes.length) break;
        // A reply cut at a page boundary says so by a cursor short of its server time.
        const more = (data.hasMore === true || (data.hasMore !== false && next < serverTime)) && next > since;
        // The next page travels while this one is merged; pages are still merged in order.
        if (more && page + 1 < pages) coming = env.api.pullChanges(this._deviceId, next);
        const readable: LooseRecord[] = [];
        for (const change of changes) {
          if (!isRecord(change)) {
            failed++;
            console.warn('[Sync] merge failed (? ?): not a change record');
            continue;
          }
          // The local change is still to be pushed and wins until the server decides.
          if (!waiting.has(toText(change.recordId))) readable.push(change);
        }
        const outcome = await this._mergeChanges(readable, index);
        applied += outcome.applied;
        failed += outcome.failed;
        unresolved ||= outcome.unresolved;
        customers ||= outcome.customers;
        holdAt = Math.min(holdAt, outcome.holdAt);
        if (!more) break;
        since = next;
      }
      let cursor = Math.min(next, holdAt);
      if (this._rewindTo !== null) cursor = Math.min(cursor, this._rewindTo);
      this._setLastSync(cursor);
      if (failed) console.warn('[Sync]', failed, 'pulled change(s) failed to merge; cursor kept at', cursor);
      // Sales and payments that came in already point at this device's customers.
      // Every sale is looked at again only when some may still name another
      // device's customer id and a customer came in that may be theirs.
      if (unresolved || failed) this._refsUnresolved = true;
      if (this._refsUnresolved && (customers || unresolved || failed)) await this.remapCustomerRefs();
      if (applied) {
        try {
          env.ui.dataChanged();
        } catch {
          // Lists are redrawn next time they are opened.
        }
      }
      if (cutShort) return cutShort;
      this._markSyncDone();
      const lastReply = last as ApiResult;
      const lastData = lastReply.data as LooseRecord;
      return everyChange.length === listOf(lastData.changes).length
        ? lastReply
        : { ...lastReply, data: { ...lastData, changes: everyChange } };
    } catch (err) {
      console.error('[Sync] pull failed:', errorMessage(err, 'unknown error'));
      return { success: false, error: errorMessage(err, 'pull failed') };
    } finally {
      this._pullsRunning--;
    }
  },

  async _mergeChanges(this: SyncAdapterCore, changes: readonly LooseRecord[], index: SyncIdIndex): Promise<MergeOutcome> {
    const env = this._env();
    const outcome: MergeOutcome = { applied: 0, failed: 0, holdAt: Infinity, unresolved: false, customers: false };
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
      const payload = group.length === 1 && (action === 'add' || action === 'update') ? this.parseChangeData(change.data) : null;
      const syncId = payload ? nonEmptyText(payload._syncId) : null;
      if (!payload || !syncId || !isSyncTable(table) || !this._syncTables.includes(table)) {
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
    if (fresh.has('customers') || known.has('customers')) outcome.customers = true;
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
    if (newProducts.length) {
      try {
        const ids = await this._addPulledProducts(newProducts.map((i) => ({ payload: i.record, syncedAt: toNum(i.change.syncedAt) })));
        await Promise.all(newProducts.map((item, i) => index.remember('products', item.syncId, ids[i] as number)));
        outcome.applied += newProducts.length;
      } catch {
        index.forget('products');
        for (const item of newProducts) oneByOne.push([item.change]);
      }
    }
    for (const [table, items] of known) {
      await linkCustomers(table, items);
      try {
        await env.db.table<LooseRecord, number>(table).bulkPut(items.map((i) => i.record));
        outcome.applied += items.length;
      } catch {
        for (const item of items) oneByOne.push([item.change]);
      }
    }

    // Merged one by one, these keep the sender's customer id until the remap.
    if (oneByOne.some((g) => ['sales', 'payments'].includes(tableOf(g[0] as LooseRecord)))) outcome.unresolved = true;
    if (oneByOne.some((g) => tableOf(g[0] as LooseRecord) === 'customers')) outcome.customers = true;
    await eachLimited(oneByOne, MERGE_LANES, async (group) => {
      for (const change of group) {
        try {
          if (await this._mergeChange(change, index)) outcome.applied++;
        } catch (err) {
          fail(change, err);
        }
      }
    });
    return outcome;
  },

  async _mergeChange(this: SyncAdapterCore, change: LooseRecord, index: SyncIdIndex): Promise<boolean> {
    const env = this._env();
    const { db, store } = env;
    const table = tableOf(change);
    const recordId = toText(change.recordId);
    const action = toText(change.action);
    if (!isSyncTable(table) || !this._syncTables.includes(table) || !SYNC_ACTIONS.includes(action)) {
      // No later pull could apply it either: holding the cursor for it would only stall the device.
      console.warn('[Sync] skipped a pulled change of', table || '?', action || '?', recordId);
      return false;
    }
    const payload = this.parseChangeData(change.data);
    if (payload === null) throw new Error('unparseable change payload');
    const syncedAt = toNum(change.syncedAt);
    const syncId = nonEmptyText(payload._syncId);

    if (syncId) {
      const localId = await index.find(table, syncId);
      if (localId !== undefined) {
        if (action === 'delete') {
          // A soft-deleted row carries the version of its deletion, as it does on the device that deleted it.
          if ((await this.applyRemoteDelete(table, localId)) && syncedAt > 0 && (table === 'products' || table === 'customers')) {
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
            ? await this._addPulledProduct({ ...payload, isActive: false }, syncedAt)
            : await db.customers.add({ ...withoutId(payload), isActive: false, _serverVersion: syncedAt } as never);
        await index.remember(table, syncId, id);
        return true;
      }
      let id: number;
      if (table === 'products') {
        id = await this._addPulledProduct(payload, syncedAt);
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
      await this.applyRemoteDelete(table, key);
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
  },

  async _addPulledProducts(this: SyncAdapterCore, items: ReadonlyArray<{ payload: LooseRecord; syncedAt: number }>): Promise<number[]> {
    const { db, store, now } = this._env();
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
  },

  async _addPulledProduct(this: SyncAdapterCore, payload: LooseRecord, syncedAt: number): Promise<number> {
    const { db, store, now } = this._env();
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
  },

  async applyRemoteDelete(this: SyncAdapterCore, table: string, id: unknown): Promise<boolean> {
    const { db, store } = this._env();
    try {
      if (table === 'products') return await store.products.remove(id);
      if (table === 'customers') {
        // The credit guard reads sales by local customer id: sales that came in
        // with another device's ids must point at their own customers first.
        await this._relinkForeignRows(id);
        const result = await store.customers.remove(id);
        if (!result.removed && result.debt > 0) {
          console.warn('[Sync] refusing remote customer delete: outstanding credit ' + result.debt);
        }
        return result.removed;
      }
      if (!isSyncTable(table)) return false;
      const key = typeof id === 'number' ? id : Number(id);
      if (!Number.isFinite(key)) return false;
      await db.table(table).delete(key);
      return true;
    } catch (err) {
      console.warn('[Sync] remote delete failed (' + table + ' ' + toText(id) + '):', errorMessage(err, 'unknown error'));
      return false;
    }
  },

  async restoreCustomersAfterRefusedDelete(this: SyncAdapterCore, conflicts: readonly unknown[]): Promise<number> {
    const env = this._env();
    try {
      let restored = 0;
      for (const conflict of listOf(conflicts)) {
        const recordId = toText(isRecord(conflict) ? conflict.recordId : undefined);
        if (!recordId) continue;
        const customer = await env.store.findBySyncId('customers', recordId);
        if (!customer) continue;
        await env.store.customers.update(customer.id, { isActive: true, updatedAt: env.now() });
        env.ui.toast(env.ui.text('cust_delete_refused_sync'), 'error');
        restored++;
      }
      return restored;
    } catch (err) {
      console.warn('[Sync] could not restore a customer after a refused delete:', errorMessage(err, 'unknown error'));
      return 0;
    }
  },

  async _relinkForeignRows(this: SyncAdapterCore, id: unknown): Promise<void> {
    const { db } = this._env();
    const key = typeof id === 'number' ? id : Number(id);
    if (!Number.isFinite(key)) return;
    const own = toText((await db.customers.get(key))?._syncId);
    const foreign = async (table: 'sales' | 'payments') =>
      (await db.table<LooseRecord & { id: number }, number>(table).where('customerId').equals(key).toArray()).filter((row) => {
        const customer = toText(row._customerSyncId);
        return customer !== '' && customer !== own;
      });
    const sales = await foreign('sales');
    const payments = await foreign('payments');
    // Rare: only rows that really name another customer cost a look at every customer.
    if (sales.length || payments.length) await this.remapCustomerRefs();
  },

  async remapCustomerRefs(this: SyncAdapterCore): Promise<number> {
    const { db } = this._env();
    try {
      const bySyncId = new Map<string, number>();
      await scanRows(db, 'customers', (c) => {
        if (typeof c._syncId === 'string' && c._syncId !== '' && !bySyncId.has(c._syncId)) bySyncId.set(c._syncId, c.id);
      });
      // Records from another device carry that device's local customer id, which means nothing here.
      let unresolved = false;
      for (const table of ['sales', 'payments'] as const) {
        const wrong: Array<{ key: number; changes: { customerId: number } }> = [];
        await scanRows(db, table, (row) => {
          const customer = toText(row._customerSyncId);
          const id = bySyncId.get(customer);
          if (id !== undefined && row.customerId !== id) wrong.push({ key: row.id, changes: { customerId: id } });
          else if (id === undefined && customer !== '') unresolved = true;
        });
        if (wrong.length) await db.table(table).bulkUpdate(wrong);
      }
      this._refsUnresolved = unresolved;
    } catch (err) {
      console.warn('[Sync] customerId remap error:', errorMessage(err, 'unknown error'));
    }
    return 0;
  },

  async round(this: SyncAdapterCore, force = false): Promise<RoundResult> {
    const push = await this.push(force);
    const pull = await this.pull();
    const pushError = push.success ? null : (push.error ?? null);
    const error = (pull.success ? null : (pull.error ?? null)) ?? pushError;
    const result: RoundResult = {
      success: pull.success,
      data: {
        pushed: listOf(isRecord(push.data) ? push.data.syncedIds : undefined).length,
        pulled: listOf(isRecord(pull.data) ? pull.data.changes : undefined).length,
        pushOk: push.success,
        pullOk: pull.success,
        pushError,
        error,
      },
    };
    if (error !== null) result.error = error;
    return result;
  },

  fullPush(this: SyncAdapterCore): Promise<ApiResult> {
    if (!this._useApi || !this._isSignedIn()) return Promise.resolve({ success: false, error: ERR_NOT_AUTHENTICATED });
    return this._exclusive(async () => {
      const env = this._env();
      const { store } = env;
      try {
        // Only what is in the copy may leave the queue: a change made while the
        // replacement travels is not in it and must go with a later push.
        const queued = await store.syncQueue.getPending();
        const [products, customers, sales, payments, stockLog, movements] = await Promise.all([
          store.products.list(),
          store.customers.list(),
          store.sales.list(),
          store.payments.list(),
          store.stockLog.list(),
          store.inventory.list(),
        ]);
        const fullData = {
          products: await this._productsForFullPush(products as unknown as LooseRecord[]),
          customers,
          // Drafts never leave the device, a replacement included.
          sales: sales.filter((s) => s.status !== 'draft'),
          payments,
          stockLog,
          inventoryTransactions: movements,
        };
        const reply = await env.api.fullPush(this._deviceId, fullData);
        if (!reply.success) return reply;
        const serverTime = optionalNum(isRecord(reply.data) ? reply.data.serverTime : undefined);
        this._rewindTo = null;
        this._unanswered = null;
        this._setLastSync((serverTime ?? env.now()) - 1);
        await store.syncQueue.deleteSent(
          queued.map((e) => e.id),
          queued.map((e) => e.recordId),
        );
        await store.syncConflicts.clear();
        this._markSyncDone();
        return reply;
      } catch (err) {
        console.error('[Sync] fullPush failed:', errorMessage(err, 'unknown error'));
        return { success: false, error: errorMessage(err, 'fullPush failed') };
      }
    });
  },

  async _productsForFullPush(this: SyncAdapterCore, products: readonly LooseRecord[]): Promise<LooseRecord[]> {
    const { store } = this._env();
    const out: LooseRecord[] = [];
    for (const product of products) {
      const photos = store._parsePhotos(product.photos);
      if (!photos.some((p) => typeof p === 'string' && p.length > PHOTO_SHRINK_ABOVE)) {
        out.push(product);
        continue;
      }
      let list = await this._shrinkPhotos(photos);
      const copy: LooseRecord = { ...product, photos: JSON.stringify(list) };
      if (JSON.stringify(copy).length > PRODUCT_CHANGE_MAX) {
        list = list.map((p) => (typeof p === 'string' && p.startsWith('data:') && p.length > PHOTO_SHRINK_ABOVE ? PHOTO_LARGE : p));
        copy.photos = JSON.stringify(list);
      }
      out.push(copy);
    }
    return out;
  },

  fullPullAll(this: SyncAdapterCore): Promise<ApiResult> {
    if (!this._useApi || !this._isSignedIn()) return Promise.resolve({ success: false, error: ERR_NOT_AUTHENTICATED });
    return this._exclusive(async () => {
      const env = this._env();
      const { store } = env;
      try {
        const reply = await env.api.fullPullAll(this._deviceId);
        const data = isRecord(reply.data) ? reply.data : null;
        if (!reply.success || !data || !isRecord(data.fullData)) return reply;
        const fullData = data.fullData;
        const serverTime = optionalNum(data.serverTime) ?? env.now();
        const cursor = optionalNum(data.cursor) ?? serverTime - 1;
        const queued = await store.syncQueue.getPending();
        const tables = this._syncTables;

        // Customers go last, once their sales and payments are gone: the
        // guarded removal then measures their debt by the server's history
        // alone, whatever order the other tables finish in.
        await Promise.all(tables.filter((t) => t !== 'customers').map((t) => this._clearForFullPull(t)));
        if (tables.includes('customers')) await this._clearForFullPull('customers');

        const failures = await Promise.all(tables.map((t) => this._restoreTable(t, listOf(fullData[t]))));
        const failed = failures.reduce((a, b) => a + b, 0);
        this._rewindTo = null;
        this._setLastSync(cursor);
        try {
          env.ui.dataChanged();
        } catch {
          // Lists are redrawn next time they are opened.
        }
        if (failed) return { success: false, error: ERR_RESTORE_INCOMPLETE, data: { failed, serverTime } };
        await this.remapCustomerRefs();
        await store.syncQueue.deleteSent(
          queued.map((e) => e.id),
          queued.map((e) => e.recordId),
        );
        await store.syncConflicts.clear();
        this._unanswered = null;
        this._markSyncDone();
        return { success: true, data: { restored: true, cursor, serverTime } };
      } catch (err) {
        console.error('[Sync] fullPull failed:', errorMessage(err, 'unknown error'));
        return { success: false, error: errorMessage(err, 'fullPull failed') };
      }
    });
  },

  async _clearForFullPull(this: SyncAdapterCore, table: SyncTableName): Promise<void> {
    const { db, store } = this._env();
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
  },

  async _restoreTable(this: SyncAdapterCore, table: SyncTableName, rows: readonly unknown[]): Promise<number> {
    const env = this._env();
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
      const payload = this.parseChangeData(row.data);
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
  },
});

declare module './sync-adapter' {
  interface SyncAdapterCore {
    _addPulledProduct(payload: LooseRecord, syncedAt: number): Promise<number>;
    /** `_addPulledProduct` for many new products in one write; their ids in order. */
    _addPulledProducts(items: ReadonlyArray<{ payload: LooseRecord; syncedAt: number }>): Promise<number[]>;
    _productsForFullPush(products: readonly LooseRecord[]): Promise<LooseRecord[]>;
    _clearForFullPull(table: SyncTableName): Promise<void>;
    /** Inserts the server's rows of one table; resolves the number of rows that could not be inserted. */
    _restoreTable(table: SyncTableName, rows: readonly unknown[]): Promise<number>;
  }
}

export { SyncAdapterCore };
