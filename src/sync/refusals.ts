// What a push does with the changes the server refused: park them for the
// merchant's decision (with one inbox notice), or, for a customer delete the
// server refused because the customer still owes, bring the customer back.
import { REASON_CODE_TAKEN, REASON_CUSTOMER_HAS_CREDIT } from '../../protocol/wire';
import type { SyncQueueEntry } from '../data/db';
import { notifySyncConflict } from './conflict-notice';
import type { SyncAdapterCore } from './sync-adapter';
import { errorMessage, isRecord, listOf, toNum, toText, type LooseRecord } from './sync-values';

/**
 * Parks the refused changes of a batch. `settled`: the record ids whose
 * entries may leave the queue; `rewindTo`: where the pull cursor must go so
 * that the server's versions of the refused records come again.
 */
export async function parkConflicts(
  engine: SyncAdapterCore,
  entries: readonly SyncQueueEntry[],
  conflicts: readonly LooseRecord[],
): Promise<{ settled: string[]; rewindTo: number | null }> {
  const env = engine._env();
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
    await engine.restoreCustomersAfterRefusedDelete(refusedDeletes);
    for (const conflict of refusedDeletes) settled.push(toText(conflict.recordId));
  }
  return { settled, rewindTo };
}

/** Brings back the customers whose delete the server refused; resolves how many. */
export async function restoreCustomersAfterRefusedDelete(engine: SyncAdapterCore, conflicts: readonly unknown[]): Promise<number> {
  const env = engine._env();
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
}
