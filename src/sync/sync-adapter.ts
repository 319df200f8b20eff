// The sync engine, put together here: its state, and every operation it
// offers, each one line over the module that does the work —
//   queue.ts          the queue of local changes
//   backfill.ts       records that never got a queue entry, found by their mark
//   push.ts           batches to the server and their answers
//   stamp.ts          server versions written onto accepted records
//   refusals.ts       refused changes parked for the merchant
//   pull.ts           the server's changes, page by page; the two-way round
//   merge.ts          pulled changes into the local tables
//   customer-refs.ts  sales and payments pointed at this device's customers
//   product-refs.ts   sale lines, journal rows and movements pointed at its products
//   full-sync.ts      the two full replacements
// Those modules are plain functions over the engine and the `SyncEnv` it
// works on. They call each other through the engine object, so that a test
// or a benchmark can wrap one step of one engine.
import { SYNC_TABLES, type SyncAction, type SyncTableName } from '../../protocol/wire';
import type { SyncQueueEntry } from '../data/db';
import { deviceKV, DEVICE_KV_KEYS, type KeyValueStore } from '../data/kv';
import { setSyncQueuer, type QueueResult, type SyncQueuer } from '../data/store';
import { AppState } from '../foundation/state';
import { backfillAround } from './backfill';
import { applyRemoteDelete, remapCustomerRefs } from './customer-refs';
import { remapProductRefs } from './product-refs';
import { fullPullAll, fullPush } from './full-sync';
import { addPulledProduct, addPulledProducts, mergeChange, mergeChanges, type MergeOutcome } from './merge';
import { pull, PULL_MAX_PAGES, pullNow, rewindCursor, round, type RoundResult } from './pull';
import {
  inCooldown,
  markSyncDone,
  outgoing,
  push,
  pushBatch,
  pushNow,
  PUSH_BATCH_MAX_CHANGES,
  PUSH_BATCH_MAX_CHARS,
  settlePushReply,
  type Outgoing,
  type Unanswered,
} from './push';
import { enqueue, enqueueLocalRow, newDeviceId, refreshPendingCount } from './queue';
import { parkConflicts, restoreCustomersAfterRefusedDelete } from './refusals';
import { stampServerVersion } from './stamp';
import { APP_SYNC_ENV, type ApiResult, type SyncEnv } from './sync-env';
import type { SyncIdIndex } from './sync-index';
import { parseChangeData, type LooseRecord } from './sync-values';

export type { QueueResult } from '../data/store';
export {
  ERR_DRAFT_LOCAL_ONLY,
  ERR_ENQUEUE_FAILED,
  ERR_NOT_AUTHENTICATED,
  ERR_ROW_NOT_FOUND,
  newDeviceId,
  PENDING_COUNT_ELEMENT_ID,
} from './queue';

export const SYNC_COOLDOWN = 300000;
export const BACKFILL_LIMIT = 200;

export interface SyncAdapterOptions {
  /** What the engine works on. Default: the app's database, Store, server client and screen. */
  env?: SyncEnv;
  /** Where the device id and the two sync times are kept. Default: the device key-value store. */
  kv?: KeyValueStore;
  /** Used when `kv` holds no device id yet. */
  deviceId?: string;
  /** Default: the app's session (a non-empty sign-in token). */
  isSignedIn?: () => boolean;
  /** The queue length on the page, and a toast when a change cannot be queued. Default: on. */
  showsQueue?: boolean;
}

function appSignedIn(): boolean {
  const token: unknown = AppState.authToken;
  return typeof token === 'string' && token !== '';
}

export class SyncAdapterCore implements SyncQueuer {
  // --- state -------------------------------------------------------------
  /** This device's id, kept in the key-value store. */
  _deviceId = '';
  /** Pull cursor: server time in epoch ms. */
  _lastSync = 0;
  /** Device time of the last completed push, pull or full sync. */
  _lastPush = 0;
  /** Least time between two unforced pushes. */
  _cooldown = SYNC_COOLDOWN;
  /** Sync with the server is on. */
  _useApi = true;
  /** Most records one back-fill queues per table. */
  _backfillLimit = BACKFILL_LIMIT;
  _syncTables: SyncTableName[] = [...SYNC_TABLES];
  readonly _showsQueue: boolean;

  _pushMaxChanges = PUSH_BATCH_MAX_CHANGES;
  _pushMaxChars = PUSH_BATCH_MAX_CHARS;
  /** Changes sent without an answer: the server may hold them at a version this device never learnt. */
  _unanswered: Unanswered | null = null;
  /** The global id index of the push under way, shared by its batches. */
  _pushIndex: SyncIdIndex | null = null;
  /** Global id → key of the marked records, per table, as the back-fill of the push under way saw them. */
  _pushMarks: Map<SyncTableName, Map<string, number>> | null = null;
  /** While a push of several batches runs: where plain replies are settled without waiting. */
  _settleLater: Array<Promise<void>> | null = null;
  /** The push under way: a second one waits for it. */
  _pushTail: Promise<unknown> = Promise.resolve();

  _pullMaxPages = PULL_MAX_PAGES;
  /** A cursor lowering asked for while a pull was under way; that pull must not overwrite it. */
  _rewindTo: number | null = null;
  /**
   * Whether some sale or payment may still carry another device's customer
   * id (its customer was not here when it came); null until known.
   */
  _refsUnresolved: boolean | null = null;
  /** Whether some record may still name a product by another device's local id; null until known. */
  _productRefsUnresolved: boolean | null = null;
  /** Pulls begun so far, and pulls under way: a push that overlapped one has its results fetched again. */
  _pullsStarted = 0;
  _pullsRunning = 0;
  /**
   * The last exclusive task. Pulls and full replacements look records up by
   * global id and then insert; two of them interleaved could both insert the
   * same record.
   */
  _exclusiveTail: Promise<unknown> = Promise.resolve();

  private readonly env: SyncEnv;
  private readonly kv: KeyValueStore;
  private readonly signedIn: () => boolean;

  constructor(options: SyncAdapterOptions = {}) {
    this.env = options.env ?? APP_SYNC_ENV;
    this.kv = options.kv ?? deviceKV;
    this.signedIn = options.isSignedIn ?? appSignedIn;
    this._showsQueue = options.showsQueue ?? true;
    this._loadState(options.deviceId);
  }

  // --- state kept across restarts -----------------------------------------
  /** Reads the device id and the two sync times from the key-value store. */
  _loadState(deviceId?: string): void {
    let id = this.kv.getText(DEVICE_KV_KEYS.deviceId);
    if (!id) {
      id = deviceId || newDeviceId(this.env.now());
      // Unstorable (private mode): the id then lives for this run only.
      this.kv.set(DEVICE_KV_KEYS.deviceId, id);
    }
    this._deviceId = id;
    this._lastSync = this.kv.getInt(DEVICE_KV_KEYS.lastSync, 0);
    this._lastPush = this.kv.getInt(DEVICE_KV_KEYS.lastPush, 0);
  }

  /** Moves the pull cursor and keeps it across restarts. */
  _setLastSync(serverTime: number): void {
    this._lastSync = Number.isFinite(serverTime) ? Math.trunc(serverTime) : 0;
    this.kv.set(DEVICE_KV_KEYS.lastSync, String(this._lastSync));
  }

  /** Records a completed exchange and keeps its time across restarts. */
  _setLastPush(time: number = this.env.now()): void {
    this._lastPush = Number.isFinite(time) ? Math.trunc(time) : 0;
    this.kv.set(DEVICE_KV_KEYS.lastPush, String(this._lastPush));
  }

  _isSignedIn(): boolean {
    return this.signedIn();
  }

  /** The database, Store, server and screen this engine works on. */
  _env(): SyncEnv {
    return this.env;
  }

  /** Runs `work` after every earlier exclusive task of this engine has settled. */
  _exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this._exclusiveTail.then(work, work);
    this._exclusiveTail = run.catch(() => {});
    return run;
  }

  // --- queue (queue.ts, backfill.ts) ---------------------------------------
  /** Queues one local change after its local write; drafts and signed-out changes are refused. */
  enqueue(action: SyncAction, table: SyncTableName, recordId: string, data: object): Promise<QueueResult> {
    return enqueue(this, action, table, recordId, data);
  }

  /** Queues a stored row as an "add", read back by its local id. */
  _enqueueLocalRow(table: SyncTableName, id: number): Promise<QueueResult> {
    return enqueueLocalRow(this, table, id);
  }

  /** The queue length, shown on the page by the app's engine; null when the queue cannot be read. */
  _refreshPendingCount(): Promise<number | null> {
    return refreshPendingCount(this);
  }

  /** Queues the records that never got a queue entry; resolves the number queued. */
  backfillUnsynced(): Promise<number> {
    return backfillAround(this, null);
  }

  /** The back-fill, given the queue as just read (null: it reads it). */
  _backfillAround(pending: readonly SyncQueueEntry[] | null): Promise<number> {
    return backfillAround(this, pending);
  }

  // --- push (push.ts, stamp.ts, refusals.ts) -------------------------------
  /** Sends the queue; `force` skips the cool-down. One push at a time. */
  push(force = false): Promise<ApiResult> {
    return push(this, force);
  }

  _pushNow(force: boolean): Promise<ApiResult> {
    return pushNow(this, force);
  }

  _inCooldown(now: number): boolean {
    return inCooldown(this, now);
  }

  /** The queue entries as they travel. */
  _outgoing(entries: readonly SyncQueueEntry[]): Promise<Outgoing[]> {
    return outgoing(this, entries);
  }

  _pushBatch(batch: readonly Outgoing[]): Promise<ApiResult> {
    return pushBatch(this, batch);
  }

  /** Accepted entries leave the queue and are stamped; refused ones are parked, then a re-pull. */
  _settlePushReply(batch: readonly Outgoing[], reply: ApiResult): Promise<void> {
    return settlePushReply(this, batch, reply);
  }

  /** Stamps the accepted records and removes the entries `release`, in one transaction. */
  _stampServerVersion(
    entries: readonly SyncQueueEntry[],
    syncedIds: readonly unknown[],
    serverTime: unknown,
    versions?: unknown,
    release?: readonly number[],
  ): Promise<number> {
    return stampServerVersion(this, entries, syncedIds, serverTime, versions, release);
  }

  _parkConflicts(
    entries: readonly SyncQueueEntry[],
    conflicts: readonly LooseRecord[],
  ): Promise<{ settled: string[]; rewindTo: number | null }> {
    return parkConflicts(this, entries, conflicts);
  }

  /** Brings back the customers whose delete the server refused. */
  restoreCustomersAfterRefusedDelete(conflicts: readonly unknown[]): Promise<number> {
    return restoreCustomersAfterRefusedDelete(this, conflicts);
  }

  /** Records a completed exchange. */
  _markSyncDone(): void {
    markSyncDone(this);
  }

  // --- pull (pull.ts, merge.ts, customer-refs.ts) --------------------------
  /** Brings in the other devices' changes since the cursor. Exclusive with other pulls and full replacements. */
  pull(): Promise<ApiResult> {
    return pull(this);
  }

  _pullNow(): Promise<ApiResult> {
    return pullNow(this);
  }

  /** Push, then pull. */
  round(force = false): Promise<RoundResult> {
    return round(this, force);
  }

  /** Lowers the pull cursor so that the next pull fetches the changes after `to` again. */
  _rewindCursor(to: number): void {
    rewindCursor(this, to);
  }

  parseChangeData(value: unknown): LooseRecord | null {
    return parseChangeData(value);
  }

  _mergeChanges(changes: readonly LooseRecord[], index: SyncIdIndex): Promise<MergeOutcome> {
    return mergeChanges(this, changes, index);
  }

  /** Applies one pulled change; resolves whether it changed anything. Throws when it cannot be merged. */
  _mergeChange(change: LooseRecord, index: SyncIdIndex): Promise<boolean> {
    return mergeChange(this, change, index);
  }

  _addPulledProduct(payload: LooseRecord, syncedAt: number): Promise<number> {
    return addPulledProduct(this, payload, syncedAt);
  }

  _addPulledProducts(items: ReadonlyArray<{ payload: LooseRecord; syncedAt: number }>): Promise<number[]> {
    return addPulledProducts(this, items);
  }

  applyRemoteDelete(table: string, id: unknown): Promise<boolean> {
    return applyRemoteDelete(this, table, id);
  }

  remapCustomerRefs(): Promise<number> {
    return remapCustomerRefs(this);
  }

  remapProductRefs(): Promise<number> {
    return remapProductRefs(this);
  }

  // --- full replacements (full-sync.ts) ------------------------------------
  /** This device's records replace the server's. */
  fullPush(): Promise<ApiResult> {
    return fullPush(this);
  }

  /** The server's records replace this device's. */
  fullPullAll(): Promise<ApiResult> {
    return fullPullAll(this);
  }
}

/** The one sync engine of the app. */
export const SyncAdapter: SyncAdapterCore = new SyncAdapterCore();

setSyncQueuer(SyncAdapter);
