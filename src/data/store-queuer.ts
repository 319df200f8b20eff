// The sync queue lives one layer up (SyncAdapter). The few writes that queue
// themselves reach it through this port, which the sync layer fills when it is
// loaded, so that the data layer never imports upwards.
import type { SyncAction, SyncTableName } from './db';
import { errorMessage } from './store-values';

export interface QueueResult {
  success: boolean;
  error?: string;
  data?: unknown;
}

export interface SyncQueuer {
  enqueue(action: SyncAction, table: SyncTableName, recordId: string, data: object): Promise<QueueResult>;
  _enqueueLocalRow(table: SyncTableName, id: number): Promise<QueueResult>;
}

let queuer: SyncQueuer | null = null;

/** Installs the sync queue that Store's self-queuing writes use (null removes it). */
export function setSyncQueuer(next: SyncQueuer | null): void {
  queuer = next;
}

export async function queueChange(action: SyncAction, table: SyncTableName, recordId: string, data: object): Promise<QueueResult> {
  if (!queuer) return { success: false, error: 'Sync queue unavailable' };
  try {
    return await queuer.enqueue(action, table, recordId, data);
  } catch (err) {
    return { success: false, error: errorMessage(err, 'enqueue failed') };
  }
}

export async function queueLocalRow(table: SyncTableName, id: number): Promise<QueueResult> {
  if (!queuer) return { success: false, error: 'Sync queue unavailable' };
  try {
    return await queuer._enqueueLocalRow(table, id);
  } catch (err) {
    return { success: false, error: errorMessage(err, 'enqueue failed') };
  }
}
