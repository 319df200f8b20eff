// Brings the server's changes onto the device page by page, moves the pull
// cursor, and runs the ordinary two-way round (push, then pull).
import { ERR_NOT_AUTHENTICATED } from './queue';
import type { SyncAdapterCore } from './sync-adapter';
import type { ApiResult } from './sync-env';
import { SyncIdIndex } from './sync-index';
import { errorMessage, isRecord, listOf, optionalNum, toText, type LooseRecord } from './sync-values';

/** Pages one pull walks at most when the server cuts its replies. */
export const PULL_MAX_PAGES = 50;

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

/** Lowers the pull cursor so that the next pull fetches the changes after `to` again. */
export function rewindCursor(engine: SyncAdapterCore, to: number): void {
  if (!Number.isFinite(to) || to < 0) return;
  const target = Math.trunc(to);
  engine._rewindTo = engine._rewindTo === null ? target : Math.min(engine._rewindTo, target);
  if (target < engine._lastSync) engine._setLastSync(target);
}

export function pull(engine: SyncAdapterCore): Promise<ApiResult> {
  if (!engine._useApi || !engine._isSignedIn()) return Promise.resolve({ success: false, error: ERR_NOT_AUTHENTICATED });
  return engine._exclusive(() => engine._pullNow());
}

export async function pullNow(engine: SyncAdapterCore): Promise<ApiResult> {
  const env = engine._env();
  engine._pullsStarted++;
  engine._pullsRunning++;
  try {
    const waiting = new Set((await env.store.syncQueue.getPending()).map((e) => toText(e.recordId)));
    // Until a remap has looked, sales already here may name other devices' customer ids.
    if (engine._refsUnresolved === null) engine._refsUnresolved = (await env.db.sales.count()) + (await env.db.payments.count()) > 0;
    if (engine._productRefsUnresolved === null) {
      engine._productRefsUnresolved =
        (await env.db.sales.count()) + (await env.db.stockLog.count()) + (await env.db.inventoryTransactions.count()) > 0;
    }
    // A lowering asked for before this pull began is already in the cursor.
    engine._rewindTo = null;
    let since = engine._lastSync;
    const index = new SyncIdIndex(env.db);
    const everyChange: unknown[] = [];
    let last: ApiResult | null = null;
    let next = since;
    let holdAt = Infinity;
    let applied = 0;
    let failed = 0;
    let unresolved = false;
    let customers = false;
    let productsUnresolved = false;
    let products = false;
    let cutShort: ApiResult | null = null;
    const pages = Math.max(1, engine._pullMaxPages);
    let coming: Promise<ApiResult> | null = null;
    for (let page = 0; page < pages; page++) {
      const reply = await (coming ?? env.api.pullChanges(engine._deviceId, since));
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
      if (more && page + 1 < pages) coming = env.api.pullChanges(engine._deviceId, next);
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
      const outcome = await engine._mergeChanges(readable, index);
      applied += outcome.applied;
      failed += outcome.failed;
      unresolved ||= outcome.unresolved;
      customers ||= outcome.customers;
      productsUnresolved ||= outcome.productsUnresolved;
      products ||= outcome.products;
      holdAt = Math.min(holdAt, outcome.holdAt);
      if (!more) break;
      since = next;
    }
    let cursor = Math.min(next, holdAt);
    if (engine._rewindTo !== null) cursor = Math.min(cursor, engine._rewindTo);
    engine._setLastSync(cursor);
    if (failed) console.warn('[Sync]', failed, 'pulled change(s) failed to merge; cursor kept at', cursor);
    // Sales and payments that came in already point at this device's customers.
    // Every sale is looked at again only when some may still name another
    // device's customer id and a customer came in that may be theirs.
    if (unresolved || failed) engine._refsUnresolved = true;
    if (engine._refsUnresolved && (customers || unresolved || failed)) await engine.remapCustomerRefs();
    // The same for the products named by sale lines, journal rows and movements.
    if (productsUnresolved || failed) engine._productRefsUnresolved = true;
    if (engine._productRefsUnresolved && (products || productsUnresolved || failed)) await engine.remapProductRefs();
    if (applied) {
      try {
        env.ui.dataChanged();
      } catch {
        // Lists are redrawn next time they are opened.
      }
    }
    if (cutShort) return cutShort;
    engine._markSyncDone();
    const lastReply = last as ApiResult;
    const lastData = lastReply.data as LooseRecord;
    return everyChange.length === listOf(lastData.changes).length
      ? lastReply
      : { ...lastReply, data: { ...lastData, changes: everyChange } };
  } catch (err) {
    console.error('[Sync] pull failed:', errorMessage(err, 'unknown error'));
    return { success: false, error: errorMessage(err, 'pull failed') };
  } finally {
    engine._pullsRunning--;
  }
}

/** The ordinary round: the queue goes up, then the other devices' changes come down. */
export async function round(engine: SyncAdapterCore, force: boolean): Promise<RoundResult> {
  const push = await engine.push(force);
  const pull = await engine.pull();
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
}
