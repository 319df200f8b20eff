// Carries the queue to the server: back-fill of records that never got an
// entry, the push itself, photo shrinking, conflict parking, server version
// stamping and the completion mark shared with pulls and full syncs.
import type { Table } from 'dexie';
import { isSyncTable, type SyncQueueEntry, type SyncRecordData, type SyncTableName } from '../data/db';
import { _generateSyncId } from '../foundation/config';
import { PHOTO_LARGE, REASON_CODE_TAKEN, REASON_CUSTOMER_HAS_CREDIT, type PushChange } from '../../protocol/wire';
import { notifySyncConflict } from './conflict-notice';
import { ERR_NOT_AUTHENTICATED, extendSyncAdapter, SyncAdapterCore } from './sync-adapter';
import type { ApiResult } from './sync-env';
import './sync-env';
import { scanRows, SyncIdIndex } from './sync-index';
import { errorMessage, isRecord, listOf, toNum, toText, type LooseRecord } from './sync-values';

export const ERR_COOLDOWN = 'Cooldown';
/** Photos longer than this (characters of their data URL) are recompressed before they travel. */
export const PHOTO_SHRINK_ABOVE = 200000;
export const PHOTO_SHRINK_WIDTH = 600;
export const PHOTO_SHRINK_QUALITY = 0.7;
/** A product change longer than this (as JSON) travels without its large photos. */
export const PRODUCT_CHANGE_MAX = 1048576;
/**
 * One request carries at most this many changes and about this many
 * characters, so that a device coming back after weeks offline never meets
 * the server's body limit with its whole queue.
 */
export const PUSH_BATCH_MAX_CHANGES = 2000;
/** The first batch of a long queue is smaller: its answer comes sooner, and the local bookkeeping starts while the rest travels. */
export const PUSH_FIRST_BATCH_MAX = 500;
export const PUSH_BATCH_MAX_CHARS = 16 * 1024 * 1024;

export { PHOTO_LARGE, REASON_CODE_TAKEN, REASON_CUSTOMER_HAS_CREDIT, type PushChange };

interface Outgoing {
  entry: SyncQueueEntry;
  change: PushChange;
  size: number;
}

declare module './sync-adapter' {
  interface SyncAdapterCore {
    _pushMaxChanges: number;
    _pushMaxChars: number;
    /** Queues the records that never got a queue entry; resolves the number queued. */
    backfillUnsynced(): Promise<number>;
    /** The back-fill, given the queue as just read (null: it reads it). */
    _backfillAround(pending: readonly SyncQueueEntry[] | null): Promise<number>;
    /** Sends the queue; `force` skips the cool-down. */
    push(force?: boolean): Promise<ApiResult>;
    _pushNow(force: boolean): Promise<ApiResult>;
    /**
     * Writes the server version onto accepted records. `versions` (record id →
     * version), when the server gives it, wins over `serverTime` per record.
     */
    _stampServerVersion(
      entries: readonly SyncQueueEntry[],
      syncedIds: readonly unknown[],
      serverTime: unknown,
      versions?: unknown,
    ): Promise<number>;
    /** Records a completed exchange. */
    _markSyncDone(): void;
    _inCooldown(now: number): boolean;
    /** The photo list of a product as it may travel: large pictures recompressed, the stored ones untouched. */
    _shrinkPhotos(photos: readonly unknown[]): Promise<unknown[]>;
    _outgoing(entries: readonly SyncQueueEntry[]): Promise<Outgoing[]>;
    _pushBatch(batch: readonly Outgoing[]): Promise<ApiResult>;
    _settlePushReply(batch: readonly Outgoing[], reply: ApiResult): Promise<void>;
    _parkConflicts(
      entries: readonly SyncQueueEntry[],
      conflicts: readonly LooseRecord[],
    ): Promise<{ settled: string[]; rewindTo: number | null }>;
    /**
     * Changes sent in a push whose answer never came (time-out, lost reply,
     * server failure): the server may have applied them, at a version this
     * device never learnt. `since` is the pull cursor when they were sent,
     * below that version.
     */
    _unanswered: { since: number; changeIds: Set<string> } | null;
    /** The global id index of the push under way, shared by its batches. */
    _pushIndex: SyncIdIndex | null;
    /** While a push of several batches runs: where plain replies are settled without waiting. */
    _settleLater: Array<Promise<void>> | null;
  }
}

/** A failure after which the server may still have applied the push. */
function mayHaveCommitted(reply: ApiResult): boolean {
  return reply.status === undefined || reply.status >= 500;
}

/**
 * A photo field read as a list; null when it is not a list nor text of one.
 * Such a field travels and is stored as it is: turning it into an empty list
 * would erase every photo of the product wherever it arrives.
 */
export function photoList(value: unknown): unknown[] | null {
  if (Array.isArray(value)) return value;
  if (typeof value !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

const pushTails = new WeakMap<object, Promise<unknown>>();

function isDataUrl(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith('data:');
}

function newChangeId(): string {
  const c = globalThis.crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  return _generateSyncId();
}

function jsonLength(value: unknown): number | null {
  try {
    const text = JSON.stringify(value);
    return typeof text === 'string' ? text.length : null;
  } catch {
    return null;
  }
}

/**
 * The rows with these keys. Records pushed together are mostly neighbours
 * (the day's sales, their journal lines): a dense stretch of keys is read in
 * one request rather than one request per key.
 */
async function readRows<T extends { id: number }>(table: Table<T, number>, keys: readonly number[]): Promise<Array<T | undefined>> {
  if (!keys.length) return [];
  let low = Infinity;
  let high = -Infinity;
  for (const k of keys) {
    if (k < low) low = k;
    if (k > high) high = k;
  }
  if (high - low + 1 > keys.length * 2) return table.bulkGet(keys as number[]);
  const wanted = new Set(keys);
  return (await table.where(':id').between(low, high, true, true).toArray()).filter((row) => wanted.has(row.id));
}

function byArrival(a: SyncQueueEntry, b: SyncQueueEntry): number {
  return a.id - b.id;
}

function pairKey(table: unknown, recordId: unknown): string {
  return toText(table) + '\u0000' + toText(recordId);
}

function splitBatches(items: readonly Outgoing[], maxChanges: number, maxChars: number): Outgoing[][] {
  const batches: Outgoing[][] = [];
  let current: Outgoing[] = [];
  let chars = 0;
  for (const item of items) {
    const limit = batches.length ? maxChanges : Math.min(maxChanges, PUSH_FIRST_BATCH_MAX);
    if (current.length && (current.length >= limit || chars + item.size > maxChars)) {
      batches.push(current);
      current = [];
      chars = 0;
    }
    current.push(item);
    chars += item.size;
  }
  if (current.length) batches.push(current);
  return batches;
}

function replyLists(reply: ApiResult): { synced: string[]; conflicts: LooseRecord[]; data: LooseRecord } {
  const data = isRecord(reply.data) ? reply.data : {};
  return {
    data,
    synced: listOf(data.syncedIds)
      .map(toText)
      .filter((id) => id !== ''),
    conflicts: listOf(data.conflicts).filter(isRecord),
  };
}

/** Two halves of a batch that was too large for the server, answered as one. */
function joinReplies(first: ApiResult, second: ApiResult): ApiResult {
  const a = replyLists(first);
  const b = replyLists(second);
  const data: LooseRecord = {
    ...a.data,
    ...b.data,
    syncedIds: [...a.synced, ...b.synced],
    conflicts: [...a.conflicts, ...b.conflicts],
  };
  if (isRecord(a.data.versions) || isRecord(b.data.versions)) {
    data.versions = { ...(isRecord(a.data.versions) ? a.data.versions : {}), ...(isRecord(b.data.versions) ? b.data.versions : {}) };
  }
  return { ...second, data };
}

extendSyncAdapter({
  _pushMaxChanges: PUSH_BATCH_MAX_CHANGES,
  _pushMaxChars: PUSH_BATCH_MAX_CHARS,
  _unanswered: null,
  _pushIndex: null,
  _settleLater: null,

  backfillUnsynced(this: SyncAdapterCore): Promise<number> {
    return this._backfillAround(null);
  },

  async _backfillAround(this: SyncAdapterCore, pending: readonly SyncQueueEntry[] | null): Promise<number> {
    if (!this._isSignedIn()) return 0;
    const { db, store } = this._env();
    try {
      const waiting = new Set((pending ?? (await store.syncQueue.getPending())).map((e) => pairKey(e.table, e.recordId)));
      // A refused record waits for the merchant's decision; sending it again
      // would only be refused again and post another notice each time.
      const parked = new Set((await store.syncConflicts.list()).map((c) => pairKey(c.table, c.recordId)));
      const limit = Math.max(0, Math.floor(this._backfillLimit));
      let queued = 0;
      for (const table of this._syncTables) {
        const rows: Array<LooseRecord & { id: number }> = [];
        const ids = new Map<string, number>();
        if (limit > 0) {
          await scanRows<LooseRecord & { id: number }>(db, table, (row) => {
            if (typeof row._syncId === 'string' && row._syncId !== '' && !ids.has(row._syncId)) ids.set(row._syncId, row.id);
            if (rows.length >= limit || toNum(row._serverVersion) > 0) return;
            if (table === 'sales' && (row.status === 'draft' || row.status === 'archived')) return;
            if (table === 'products' && row.isActive === false) return;
            const key = pairKey(table, row._syncId);
            if (!waiting.has(key) && !parked.has(key)) rows.push(row);
          });
        }
        const changes: Array<{ action: 'update'; table: SyncTableName; recordId: string; data: LooseRecord; base: number }> = [];
        for (const row of rows) {
          let syncId = typeof row._syncId === 'string' && row._syncId !== '' ? row._syncId : '';
          if (!syncId) {
            syncId = _generateSyncId();
            await db.table(table).update(row.id, { _syncId: syncId });
            ids.set(syncId, row.id);
          }
          const copy: LooseRecord = structuredClone(row);
          delete copy.id;
          copy._syncId = syncId;
          changes.push({ action: 'update', table, recordId: syncId, data: copy, base: 0 });
        }
        queued += await store.syncQueue.addMany(changes);
        if (limit > 0) this._pushIndex?.seed(table, ids);
      }
      if (queued) void this._refreshPendingCount();
      return queued;
    } catch (err) {
      console.warn('[Sync] backfill failed:', errorMessage(err, 'unknown error'));
      return 0;
    }
  },

  _inCooldown(this: SyncAdapterCore, now: number): boolean {
    const last = this._lastPush;
    if (!(last > 0)) return false;
    const age = now - last;
    // A clock set back leaves the last push in the future: that is no reason to wait.
    return age >= 0 && age < this._cooldown;
  },

  push(this: SyncAdapterCore, force = false): Promise<ApiResult> {
    if (!force && this._inCooldown(this._env().now())) return Promise.resolve({ success: false, error: ERR_COOLDOWN });
    if (!this._useApi || !this._isSignedIn()) return Promise.resolve({ success: false, error: ERR_NOT_AUTHENTICATED });
    // A second push while one travels would send the same entries again; it
    // waits and then sends what is left (or meets the cool-down the first one set).
    const before = pushTails.get(this) ?? Promise.resolve();
    const run = before.then(() => this._pushNow(force));
    pushTails.set(
      this,
      run.catch(() => {}),
    );
    return run;
  },

  async _pushNow(this: SyncAdapterCore, force: boolean): Promise<ApiResult> {
    const env = this._env();
    if (!force && this._inCooldown(env.now())) return { success: false, error: ERR_COOLDOWN };
    try {
      // Built from the back-fill's scan; a record queued after that is looked up again.
      this._pushIndex = new SyncIdIndex(env.db);
      // The queue is read once for the back-fill and, when that added nothing, for the push too.
      const pending = await env.store.syncQueue.getPending();
      const added = await this._backfillAround(pending);
      // Arrival order, not queue time: a clock set back must not reorder the edits of one record.
      const entries = (added ? await env.store.syncQueue.getPending() : pending).slice().sort(byArrival);
      if (!entries.length) {
        this._markSyncDone();
        return { success: true, data: { pushed: 0 } };
      }
      for (const entry of entries) {
        if (typeof entry.changeId === 'string' && entry.changeId !== '') continue;
        // Entries from before change ids existed get one now and keep it for every retry.
        entry.changeId = newChangeId();
        await env.db.syncQueue.update(entry.id, { changeId: entry.changeId });
      }
      const outgoing = await this._outgoing(entries);
      if (!outgoing.length) return { success: false, error: 'push failed' };
      const batches = splitBatches(outgoing, this._pushMaxChanges, this._pushMaxChars);
      if (batches.length === 1) {
        const reply = await this._pushBatch(batches[0] as Outgoing[]);
        if (reply.success) this._markSyncDone();
        return reply;
      }
      let combined: ApiResult | null = null;
      // While one batch's accepted entries leave the queue and get their
      // versions, the next batch is already on its way.
      const settling: Array<Promise<void>> = [];
      this._settleLater = settling;
      let sendFailure: unknown = null;
      try {
        for (const batch of batches) {
          const reply = await this._pushBatch(batch);
          combined = combined ? joinReplies(combined, reply) : reply;
          if (!reply.success) break;
        }
      } catch (err) {
        sendFailure = err ?? new Error('push failed');
      }
      this._settleLater = null;
      // Every settling batch ends before the push answers, whatever happened to the others.
      const settled = await Promise.allSettled(settling);
      const failed = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
      if (sendFailure !== null) throw sendFailure;
      if (failed) throw failed.reason;
      const result = combined as ApiResult;
      // A push cut short by a failed batch is not a completed exchange: no cool-down follows it.
      if (result.success) this._markSyncDone();
      return result;
    } catch (err) {
      // A database failure: nothing has left the queue.
      console.error('[Sync] push failed:', errorMessage(err, 'unknown error'));
      return { success: false, error: errorMessage(err, 'push failed') };
    } finally {
      this._pushIndex = null;
      this._settleLater = null;
    }
  },

  async _shrinkPhotos(this: SyncAdapterCore, photos: readonly unknown[]): Promise<unknown[]> {
    const { store } = this._env();
    const out: unknown[] = [];
    for (const photo of photos) {
      if (isDataUrl(photo) && photo.length > PHOTO_SHRINK_ABOVE) {
        const smaller = await store._compressPhoto(photo, PHOTO_SHRINK_WIDTH, PHOTO_SHRINK_QUALITY);
        out.push(typeof smaller === 'string' && smaller.length < photo.length ? smaller : photo);
      } else {
        out.push(photo);
      }
    }
    return out;
  },

  async _outgoing(this: SyncAdapterCore, entries: readonly SyncQueueEntry[]): Promise<Outgoing[]> {
    const out: Outgoing[] = [];
    for (const entry of entries) {
      const data: SyncRecordData = isRecord(entry.data) ? { ...entry.data } : {};
      const photos = entry.table === 'products' && 'photos' in data ? photoList(data.photos) : null;
      if (photos) data.photos = await this._shrinkPhotos(photos);
      const change: PushChange = {
        id: toText(data._syncId) || toText(entry.recordId),
        changeId: entry.changeId,
        action: entry.action,
        table: entry.table,
        recordId: toText(entry.recordId),
        data,
        _clientUpdatedAt: toNum(entry.base),
      };
      if (entry.resolve === 'mine') change.resolve = 'mine';
      let size = jsonLength(change);
      if (size === null) {
        // Unwritable as JSON (a cycle): it would fail the whole request. It stays queued.
        console.error('[Sync] queue entry', entry.id, 'cannot be sent and stays queued');
        continue;
      }
      if (entry.table === 'products' && size > PRODUCT_CHANGE_MAX && Array.isArray(data.photos)) {
        const before = size;
        data.photos = data.photos.map((p) => (isDataUrl(p) && p.length > PHOTO_SHRINK_ABOVE ? PHOTO_LARGE : p));
        size = jsonLength(change) ?? size;
        console.warn('[Sync] product', change.recordId, 'too large to send with its photos:', before, '→', size, 'characters');
      }
      out.push({ entry, change, size });
    }
    return out;
  },

  async _pushBatch(this: SyncAdapterCore, batch: readonly Outgoing[]): Promise<ApiResult> {
    const { api } = this._env();
    const sentSince = this._lastSync;
    const pullsBefore = this._pullsStarted;
    const pulling = this._pullsRunning > 0;
    const reply = await api.pushChanges(
      this._deviceId,
      batch.map((o) => o.change),
    );
    if (!reply.success) {
      if (reply.status === 413 && batch.length > 1) {
        const half = Math.ceil(batch.length / 2);
        const first = await this._pushBatch(batch.slice(0, half));
        if (!first.success) return first;
        return joinReplies(first, await this._pushBatch(batch.slice(half)));
      }
      if (mayHaveCommitted(reply)) {
        const unanswered = this._unanswered ?? { since: sentSince, changeIds: new Set<string>() };
        unanswered.since = Math.min(unanswered.since, sentSince);
        for (const o of batch) unanswered.changeIds.add(o.change.changeId);
        this._unanswered = unanswered;
      }
      return reply;
    }
    // A pull that ran while this push travelled skipped the records it sent,
    // as still waiting here, and moved past the versions the push gave them:
    // merged on the server, they would never reach this device.
    if (pulling || this._pullsRunning > 0 || this._pullsStarted !== pullsBefore) {
      const version = toNum(isRecord(reply.data) ? reply.data.serverTime : undefined);
      if (version > 0) this._rewindCursor(version - 1);
    }
    const { conflicts } = replyLists(reply);
    // Refusals re-pull and move the cursor, and answers to unanswered changes
    // do too: those are settled before anything else goes.
    if (this._settleLater && !conflicts.length && !this._unanswered) {
      this._settleLater.push(this._settlePushReply(batch, reply));
      return reply;
    }
    // The re-pull after a refusal must find the earlier batches' entries gone.
    if (this._settleLater) await Promise.allSettled(this._settleLater);
    await this._settlePushReply(batch, reply);
    return reply;
  },

  async _settlePushReply(this: SyncAdapterCore, batch: readonly Outgoing[], reply: ApiResult): Promise<void> {
    const { store } = this._env();
    const { data, synced, conflicts } = replyLists(reply);
    const entries = batch.map((o) => o.entry);
    const entryIds = entries.map((e) => e.id);
    let rewindTo: number | null = null;
    if (conflicts.length) {
      const parked = await this._parkConflicts(entries, conflicts);
      rewindTo = parked.rewindTo;
      // Only what is safe in the conflict list (or void, for a refused delete) leaves the queue.
      if (parked.settled.length) await store.syncQueue.deleteSent(entryIds, parked.settled);
    }
    // An answer to changes sent before without an answer may be the server
    // recognising them: the reply's time is then not the version they got.
    const unanswered = this._unanswered;
    const unsure = new Set<string>();
    if (unanswered) {
      for (const entry of entries) {
        if (unanswered.changeIds.delete(entry.changeId)) unsure.add(toText(entry.recordId));
      }
      if (unsure.size) {
        // Their own changes come again with the next pull, with the versions they really have.
        rewindTo = rewindTo === null ? unanswered.since : Math.min(rewindTo, unanswered.since);
      }
      if (!unanswered.changeIds.size) this._unanswered = null;
    }
    if (synced.length) {
      const accepted = new Set(synced);
      const versions = isRecord(data.versions) ? data.versions : null;
      const stampable = versions ? synced : synced.filter((id) => !unsure.has(id));
      // Neither order matters if the device stops between the two: an entry
      // left is answered as a repeat, a record left unstamped is sent again.
      await Promise.all([
        store.syncQueue.deleteEntries(entries.filter((e) => accepted.has(toText(e.recordId))).map((e) => e.id)),
        this._stampServerVersion(entries, stampable, data.serverTime, data.versions),
      ]);
      // A product whose code was refused and that the server now accepts got a new code:
      // no decision is left. A refused change of another kind still waits for
      // one: a later change of the same record going through does not carry it.
      await store.syncConflicts.clearRecords(synced, REASON_CODE_TAKEN).catch(() => 0);
    }
    if (rewindTo !== null) this._rewindCursor(rewindTo);
    if (conflicts.length) {
      // The accepted entries are gone and stamped first: a pull that still saw
      // them waiting would drop the server's merged records for good.
      try {
        const again = await this.pull();
        if (!again.success) console.warn('[Sync] Re-pull after conflict failed:', again.error ?? 'unknown error');
      } catch (err) {
        console.warn('[Sync] Re-pull after conflict failed:', errorMessage(err, 'unknown error'));
      }
    }
  },

  async _parkConflicts(
    this: SyncAdapterCore,
    entries: readonly SyncQueueEntry[],
    conflicts: readonly LooseRecord[],
  ): Promise<{ settled: string[]; rewindTo: number | null }> {
    const env = this._env();
    const lastEntry = new Map<string, SyncQueueEntry>();
    for (const entry of entries) lastEntry.set(toText(entry.recordId), entry);
    // One decision per record, whatever number of its entries the server refused.
    const byRecord = new Map<string, LooseRecord>();
    for (const conflict of conflicts) {
      const recordId = toText(conflict.recordId);
      if (!lastEntry.has(recordId)) {
        console.warn('[Sync] server refused a change that was not sent:', recordId || '(no id)');
        continue;
      }
      byRecord.set(recordId, conflict);
    }
    const refusedDeletes: LooseRecord[] = [];
    const others: Array<[string, LooseRecord]> = [];
    for (const [recordId, conflict] of byRecord) {
      if (conflict.reason === REASON_CUSTOMER_HAS_CREDIT) refusedDeletes.push(conflict);
      else others.push([recordId, conflict]);
    }
    if (others.length) console.warn('[Sync]', others.length, 'change(s) refused by the server, waiting for a decision');
    const settled: string[] = [];
    const parked: LooseRecord[] = [];
    let rewindTo: number | null = null;
    for (const [recordId, conflict] of others) {
      const entry = lastEntry.get(recordId) as SyncQueueEntry;
      try {
        await env.store.syncConflicts.park({
          table: toText(conflict.table) || toText(entry.table) || '',
          recordId,
          action: entry.action,
          data: entry.data,
          serverUpdatedAt: conflict.serverUpdatedAt,
          clientUpdatedAt: conflict.clientUpdatedAt,
          reason: conflict.reason,
          code: conflict.code,
        });
      } catch (err) {
        // Not parked: the change stays queued rather than being lost.
        console.error('[Sync] could not park the refused change of', recordId, errorMessage(err, ''));
        continue;
      }
      settled.push(recordId);
      parked.push({ ...conflict, recordId, table: toText(conflict.table) || toText(entry.table) });
      const serverVersion = toNum(conflict.serverUpdatedAt);
      // The server's version may be older than the cursor (its change was
      // dropped while ours waited): fetch it again so the device shows it.
      if (conflict.reason !== REASON_CODE_TAKEN && serverVersion > 0) {
        rewindTo = rewindTo === null ? serverVersion - 1 : Math.min(rewindTo, serverVersion - 1);
      }
    }
    if (parked.length) {
      try {
        await notifySyncConflict(parked.length, parked[0], env);
      } catch (err) {
        console.warn('[Sync] conflict notice failed:', errorMessage(err, ''));
      }
    }
    if (refusedDeletes.length) {
      await this.restoreCustomersAfterRefusedDelete(refusedDeletes);
      for (const conflict of refusedDeletes) settled.push(toText(conflict.recordId));
    }
    return { settled, rewindTo };
  },

  async _stampServerVersion(
    this: SyncAdapterCore,
    entries: readonly SyncQueueEntry[],
    syncedIds: readonly unknown[],
    serverTime: unknown,
    versions?: unknown,
  ): Promise<number> {
    const { db } = this._env();
    const version = toNum(serverTime);
    const perRecord = isRecord(versions) ? versions : null;
    if (version <= 0 && !perRecord) return 0;
    const accepted = new Set(listOf(syncedIds).map(toText));
    const groups = new Map<SyncTableName, Map<string, number>>();
    for (const entry of entries) {
      const recordId = toText(entry.recordId);
      if (!accepted.has(recordId) || !isSyncTable(entry.table) || !this._syncTables.includes(entry.table)) continue;
      // An explicit 0: the server merged the record onto a copy this device never
      // had a version for; the version it holds stays until the next pull.
      if (perRecord && Object.prototype.hasOwnProperty.call(perRecord, recordId) && toNum(perRecord[recordId]) === 0) continue;
      const own = perRecord ? toNum(perRecord[recordId]) : 0;
      const v = own > 0 ? own : version;
      if (v <= 0) continue;
      let group = groups.get(entry.table);
      if (!group) groups.set(entry.table, (group = new Map()));
      group.set(recordId, v);
    }
    let stamped = 0;
    // One index for every batch of a push, from the back-fill's scan; a record
    // made after that scan is not in it, and its table is read again.
    const index = this._pushIndex ?? new SyncIdIndex(db);
    const perTable = [...groups].map(async ([table, wanted]) => {
      try {
        const keys: number[] = [];
        let missing = false;
        for (const syncId of wanted.keys()) {
          const id = await index.peek(table, syncId);
          if (id !== undefined) keys.push(id);
          else missing = true;
        }
        if (missing) {
          index.forget(table);
          keys.length = 0;
          for (const syncId of wanted.keys()) {
            const id = await index.peek(table, syncId);
            if (id !== undefined) keys.push(id);
          }
        }
        const target = db.table<LooseRecord & { id: number }, number>(table);
        return await db.transaction('rw', target, async () => {
          const rows = await readRows(target, keys);
          const changes: Array<LooseRecord & { id: number }> = [];
          let matched = 0;
          for (const row of rows) {
            const v = row ? wanted.get(toText(row._syncId)) : undefined;
            if (!row || v === undefined) continue;
            matched++;
            // A pull may already have brought a later version.
            if (toNum(row._serverVersion) < v) changes.push({ ...row, _serverVersion: v });
          }
          if (changes.length) await target.bulkPut(changes);
          return matched;
        });
      } catch (err) {
        console.warn('[Sync] could not stamp server versions in', table, errorMessage(err, ''));
        return 0;
      }
    });
    for (const n of await Promise.all(perTable)) stamped += n;
    return stamped;
  },

  _markSyncDone(this: SyncAdapterCore): void {
    const env = this._env();
    try {
      this._setLastPush(env.now());
    } catch (err) {
      console.warn('[Sync] could not record the sync time:', errorMessage(err, ''));
    }
    try {
      env.ui.syncDone();
    } catch {
      // The indicator catches up on the next exchange.
    }
  },
});

export { SyncAdapterCore };
