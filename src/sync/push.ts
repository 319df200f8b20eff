// Carries the queue to the server in batches and settles each answer: the
// accepted entries leave the queue and their records get the server version,
// the refused ones are parked. Also the completion mark shared with pulls and
// full syncs, and the cool-down between unforced pushes.
import { REASON_CODE_TAKEN, type PushChange } from '../../protocol/wire';
import type { SyncQueueEntry, SyncRecordData } from '../data/db';
import { _generateSyncId } from '../foundation/config';
import { ERR_NOT_AUTHENTICATED } from './queue';
import type { SyncAdapterCore } from './sync-adapter';
import type { ApiResult } from './sync-env';
import { SyncIdIndex } from './sync-index';
import { PHOTO_LARGE, photoList, PRODUCT_CHANGE_MAX, shrinkPhotos, withoutLargePhotos } from './sync-photos';
import { errorMessage, isRecord, listOf, toNum, toText, type LooseRecord } from './sync-values';

export { PHOTO_LARGE };
export type { PushChange };

export const ERR_COOLDOWN = 'Cooldown';
/**
 * One request carries at most this many changes and about this many
 * characters, so that a device coming back after weeks offline never meets
 * the server's body limit with its whole queue.
 */
export const PUSH_BATCH_MAX_CHANGES = 2000;
/** The first batch of a long queue is smaller: its answer comes sooner, and the local bookkeeping starts while the rest travels. */
export const PUSH_FIRST_BATCH_MAX = 500;
export const PUSH_BATCH_MAX_CHARS = 16 * 1024 * 1024;

/** A queue entry as it goes out, with its length as JSON. */
export interface Outgoing {
  entry: SyncQueueEntry;
  change: PushChange;
  size: number;
}

/**
 * Changes sent in a push whose answer never came (time-out, lost reply,
 * server failure): the server may have applied them, at a version this
 * device never learnt. `since` is the pull cursor when they were sent, below
 * that version.
 */
export interface Unanswered {
  since: number;
  changeIds: Set<string>;
}

/** A failure after which the server may still have applied the push. */
function mayHaveCommitted(reply: ApiResult): boolean {
  return reply.status === undefined || reply.status >= 500;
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

function byArrival(a: SyncQueueEntry, b: SyncQueueEntry): number {
  return a.id - b.id;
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

export function inCooldown(engine: SyncAdapterCore, now: number): boolean {
  const last = engine._lastPush;
  if (!(last > 0)) return false;
  const age = now - last;
  // A clock set back leaves the last push in the future: that is no reason to wait.
  return age >= 0 && age < engine._cooldown;
}

/** Sends the queue; `force` skips the cool-down. */
export function push(engine: SyncAdapterCore, force: boolean): Promise<ApiResult> {
  if (!force && engine._inCooldown(engine._env().now())) return Promise.resolve({ success: false, error: ERR_COOLDOWN });
  if (!engine._useApi || !engine._isSignedIn()) return Promise.resolve({ success: false, error: ERR_NOT_AUTHENTICATED });
  // A second push while one travels would send the same entries again; it
  // waits and then sends what is left (or meets the cool-down the first one set).
  const run = engine._pushTail.then(() => engine._pushNow(force));
  engine._pushTail = run.catch(() => {});
  return run;
}

export async function pushNow(engine: SyncAdapterCore, force: boolean): Promise<ApiResult> {
  const env = engine._env();
  if (!force && engine._inCooldown(env.now())) return { success: false, error: ERR_COOLDOWN };
  try {
    // Shared by the batches: a table is read for it at most once per push, and
    // only for records that the server had before (new ones carry their mark).
    engine._pushIndex = new SyncIdIndex(env.db);
    engine._pushMarks = new Map();
    // The queue is read once for the back-fill and, when that added nothing, for the push too.
    const pending = await env.store.syncQueue.getPending();
    const added = await engine._backfillAround(pending);
    // Arrival order, not queue time: a clock set back must not reorder the edits of one record.
    const entries = (added ? await env.store.syncQueue.getPending() : pending).slice().sort(byArrival);
    if (!entries.length) {
      engine._markSyncDone();
      return { success: true, data: { pushed: 0 } };
    }
    for (const entry of entries) {
      if (typeof entry.changeId === 'string' && entry.changeId !== '') continue;
      // Entries from before change ids existed get one now and keep it for every retry.
      entry.changeId = newChangeId();
      await env.db.syncQueue.update(entry.id, { changeId: entry.changeId });
    }
    const outgoing = await engine._outgoing(entries);
    if (!outgoing.length) return { success: false, error: 'push failed' };
    const batches = splitBatches(outgoing, engine._pushMaxChanges, engine._pushMaxChars);
    if (batches.length === 1) {
      const reply = await engine._pushBatch(batches[0] as Outgoing[]);
      if (reply.success) engine._markSyncDone();
      return reply;
    }
    let combined: ApiResult | null = null;
    // While one batch's accepted entries leave the queue and get their
    // versions, the next batch is already on its way.
    const settling: Array<Promise<void>> = [];
    engine._settleLater = settling;
    let sendFailure: unknown = null;
    try {
      for (const batch of batches) {
        const reply = await engine._pushBatch(batch);
        combined = combined ? joinReplies(combined, reply) : reply;
        if (!reply.success) break;
      }
    } catch (err) {
      sendFailure = err ?? new Error('push failed');
    }
    engine._settleLater = null;
    // Every settling batch ends before the push answers, whatever happened to the others.
    const settled = await Promise.allSettled(settling);
    const failed = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
    if (sendFailure !== null) throw sendFailure;
    if (failed) throw failed.reason;
    const result = combined as ApiResult;
    // A push cut short by a failed batch is not a completed exchange: no cool-down follows it.
    if (result.success) engine._markSyncDone();
    return result;
  } catch (err) {
    // A database failure: nothing has left the queue.
    console.error('[Sync] push failed:', errorMessage(err, 'unknown error'));
    return { success: false, error: errorMessage(err, 'push failed') };
  } finally {
    engine._pushIndex = null;
    engine._pushMarks = null;
    engine._settleLater = null;
  }
}

/** The queue entries as they travel; an entry that cannot be written as JSON stays queued. */
export async function outgoing(engine: SyncAdapterCore, entries: readonly SyncQueueEntry[]): Promise<Outgoing[]> {
  const out: Outgoing[] = [];
  for (const entry of entries) {
    const data: SyncRecordData = isRecord(entry.data) ? { ...entry.data } : {};
    const photos = entry.table === 'products' && 'photos' in data ? photoList(data.photos) : null;
    if (photos) data.photos = await shrinkPhotos(photos);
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
      data.photos = withoutLargePhotos(data.photos);
      size = jsonLength(change) ?? size;
      console.warn('[Sync] product', change.recordId, 'too large to send with its photos:', before, '→', size, 'characters');
    }
    out.push({ entry, change, size });
  }
  return out;
}

/** Sends one batch; a batch too large for the server goes again in two halves. */
export async function pushBatch(engine: SyncAdapterCore, batch: readonly Outgoing[]): Promise<ApiResult> {
  const { api } = engine._env();
  const sentSince = engine._lastSync;
  const pullsBefore = engine._pullsStarted;
  const pulling = engine._pullsRunning > 0;
  const reply = await api.pushChanges(
    engine._deviceId,
    batch.map((o) => o.change),
  );
  if (!reply.success) {
    if (reply.status === 413 && batch.length > 1) {
      const half = Math.ceil(batch.length / 2);
      const first = await engine._pushBatch(batch.slice(0, half));
      if (!first.success) return first;
      return joinReplies(first, await engine._pushBatch(batch.slice(half)));
    }
    if (mayHaveCommitted(reply)) {
      const unanswered = engine._unanswered ?? { since: sentSince, changeIds: new Set<string>() };
      unanswered.since = Math.min(unanswered.since, sentSince);
      for (const o of batch) unanswered.changeIds.add(o.change.changeId);
      engine._unanswered = unanswered;
    }
    return reply;
  }
  // A pull that ran while this push travelled skipped the records it sent,
  // as still waiting here, and moved past the versions the push gave them:
  // merged on the server, they would never reach this device.
  if (pulling || engine._pullsRunning > 0 || engine._pullsStarted !== pullsBefore) {
    const version = toNum(isRecord(reply.data) ? reply.data.serverTime : undefined);
    if (version > 0) engine._rewindCursor(version - 1);
  }
  const { conflicts } = replyLists(reply);
  // Refusals re-pull and move the cursor, and answers to unanswered changes
  // do too: those are settled before anything else goes.
  if (engine._settleLater && !conflicts.length && !engine._unanswered) {
    engine._settleLater.push(engine._settlePushReply(batch, reply));
    return reply;
  }
  // The re-pull after a refusal must find the earlier batches' entries gone.
  if (engine._settleLater) await Promise.allSettled(engine._settleLater);
  await engine._settlePushReply(batch, reply);
  return reply;
}

export async function settlePushReply(engine: SyncAdapterCore, batch: readonly Outgoing[], reply: ApiResult): Promise<void> {
  const { store } = engine._env();
  const { data, synced, conflicts } = replyLists(reply);
  const entries = batch.map((o) => o.entry);
  const entryIds = entries.map((e) => e.id);
  let rewindTo: number | null = null;
  if (conflicts.length) {
    const parked = await engine._parkConflicts(entries, conflicts);
    rewindTo = parked.rewindTo;
    // Only what is safe in the conflict list (or void, for a refused delete) leaves the queue.
    if (parked.settled.length) await store.syncQueue.deleteSent(entryIds, parked.settled);
  }
  // An answer to changes sent before without an answer may be the server
  // recognising them: the reply's time is then not the version they got.
  const unanswered = engine._unanswered;
  const unsure = new Set<string>();
  if (unanswered) {
    for (const entry of entries) {
      if (unanswered.changeIds.delete(entry.changeId)) unsure.add(toText(entry.recordId));
    }
    if (unsure.size) {
      // Their own changes come again with the next pull, with the versions they really have.
      rewindTo = rewindTo === null ? unanswered.since : Math.min(rewindTo, unanswered.since);
    }
    if (!unanswered.changeIds.size) engine._unanswered = null;
  }
  if (synced.length) {
    const accepted = new Set(synced);
    const versions = isRecord(data.versions) ? data.versions : null;
    const stampable = versions ? synced : synced.filter((id) => !unsure.has(id));
    const release = entries.filter((e) => accepted.has(toText(e.recordId))).map((e) => e.id);
    await engine._stampServerVersion(entries, stampable, data.serverTime, data.versions, release);
    // A product whose code was refused and that the server now accepts got a new code:
    // no decision is left. A refused change of another kind still waits for
    // one: a later change of the same record going through does not carry it.
    await store.syncConflicts.clearRecords(synced, REASON_CODE_TAKEN).catch(() => 0);
  }
  if (rewindTo !== null) engine._rewindCursor(rewindTo);
  if (conflicts.length) {
    // The accepted entries are gone and stamped first: a pull that still saw
    // them waiting would drop the server's merged records for good.
    try {
      const again = await engine.pull();
      if (!again.success) console.warn('[Sync] Re-pull after conflict failed:', again.error ?? 'unknown error');
    } catch (err) {
      console.warn('[Sync] Re-pull after conflict failed:', errorMessage(err, 'unknown error'));
    }
  }
}

/** Records a completed exchange. */
export function markSyncDone(engine: SyncAdapterCore): void {
  const env = engine._env();
  try {
    engine._setLastPush(env.now());
  } catch (err) {
    console.warn('[Sync] could not record the sync time:', errorMessage(err, ''));
  }
  try {
    env.ui.syncDone();
  } catch {
    // The indicator catches up on the next exchange.
  }
}
