// What each way out of a refused change does to the device's data; the
// dialog in conflicts.ts adds the screens around it.
import { isSyncTable, type SyncAction, type SyncConflict } from '../data/db';
import { REASON_CODE_TAKEN } from '../../protocol/wire';
import type { SyncAdapterCore } from './sync-adapter';
import { isRecord } from './sync-values';

const ACTIONS: readonly SyncAction[] = ['add', 'update', 'delete'];

/**
 * "Keep mine": the refused change is queued again on the version it was made
 * on, marked as the merchant's choice. The server then takes it where both
 * sides changed a field, and still counts a stock change made meanwhile on
 * another device rather than writing this device's old figure over it.
 */
export async function queueKeptChange(engine: SyncAdapterCore, conflict: SyncConflict): Promise<void> {
  if (!isSyncTable(conflict.table) || !conflict.data) return;
  const action = ACTIONS.includes(conflict.action as SyncAction) ? (conflict.action as SyncAction) : 'update';
  await engine
    ._env()
    .store.syncQueue.add(action, conflict.table, conflict.recordId, conflict.data, conflict.clientUpdatedAt || 0, { resolve: 'mine' });
}

/**
 * "Keep the server's": the refused change is dropped, except what sales did
 * to the stock. A product's refused change may carry the stock a sale left
 * (the sale itself went through): that quantity goes again on its own, which
 * the server counts against the stock it holds. A product refused for its
 * code kept its local copy; the cursor goes back so that the next pull
 * brings the server's again. Resolves whether a pull is wanted.
 */
export async function dropRefusedChange(engine: SyncAdapterCore, conflict: SyncConflict): Promise<boolean> {
  const { store } = engine._env();
  const data = isRecord(conflict.data) ? conflict.data : null;
  if (
    conflict.table === 'products' &&
    conflict.reason !== REASON_CODE_TAKEN &&
    conflict.serverUpdatedAt > 0 &&
    conflict.clientUpdatedAt > 0 &&
    data &&
    typeof data.stock === 'number' &&
    Number.isFinite(data.stock)
  ) {
    await store.syncQueue.add(
      'update',
      'products',
      conflict.recordId,
      { _syncId: conflict.recordId, stock: data.stock },
      conflict.clientUpdatedAt,
    );
  }
  await store.syncConflicts.remove(conflict.id);
  if (conflict.reason !== REASON_CODE_TAKEN || !(conflict.serverUpdatedAt > 0)) return false;
  engine._rewindCursor(conflict.serverUpdatedAt - 1);
  return true;
}
