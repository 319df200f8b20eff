// Test support: a small in-memory account server speaking the sync wire
// format, with the faults the sync engine must survive. It accepts every
// change as an upsert of its fields (no merge rules beyond an optional
// `refuse` hook), gives each push one version above every earlier version and
// cursor, returns a device's own changes to it, pages its pull replies, and
// answers a repeated change id as accepted without applying it again.
import type { ApiResult, SyncApi } from './sync-env';

type Row = Record<string, unknown>;

export interface LoggedChange {
  tableName: string;
  recordId: string;
  action: string;
  data: Row;
  syncedAt: number;
}

export interface Refusal {
  reason: string;
  code?: string | null;
}

export interface FakeServerOptions {
  /** Largest number of changes in one pull reply. */
  pageSize?: number;
}

export class FakeSyncServer {
  clock = 1000;
  readonly records = new Map<string, { table: string; data: Row; version: number; deleted: boolean }>();
  readonly log: LoggedChange[] = [];
  readonly appliedChangeIds = new Set<string>();
  readonly pushBodies: Array<{ deviceId: string; changes: Row[] }> = [];
  pageSize: number;
  /** Refuses a change instead of applying it. */
  refuse: ((change: Row, stored: Row | undefined) => Refusal | null) | null = null;
  /** The next request of this kind fails before the server does anything. */
  failNext: Partial<Record<'push' | 'pull' | 'fullPull' | 'overwrite', ApiResult>> = {};
  /** The next push is committed, but its reply is lost on the way back. */
  loseNextPushReply = false;

  constructor(options: FakeServerOptions = {}) {
    this.pageSize = options.pageSize ?? 1000;
  }

  private nextVersion(): number {
    this.clock += 1;
    return this.clock;
  }

  private key(table: string, syncId: string): string {
    return table + '|' + syncId;
  }

  push(deviceId: string, changes: Row[]): ApiResult {
    this.pushBodies.push({ deviceId, changes: structuredClone(changes) });
    const fault = this.failNext.push;
    if (fault) {
      delete this.failNext.push;
      return fault;
    }
    const version = this.nextVersion();
    const syncedIds: string[] = [];
    const conflicts: Row[] = [];
    for (const change of changes) {
      const recordId = String(change.recordId);
      const table = String(change.table);
      const changeId = String(change.changeId ?? '');
      if (changeId && this.appliedChangeIds.has(changeId)) {
        if (!syncedIds.includes(recordId)) syncedIds.push(recordId);
        continue;
      }
      const key = this.key(table, recordId);
      const stored = this.records.get(key);
      const refusal = this.refuse ? this.refuse(change, stored?.data) : null;
      if (refusal) {
        conflicts.push({
          recordId,
          table,
          reason: refusal.reason,
          code: refusal.code ?? null,
          serverUpdatedAt: stored?.version ?? 0,
          clientUpdatedAt: change._clientUpdatedAt,
        });
        continue;
      }
      if (changeId) this.appliedChangeIds.add(changeId);
      const data = { ...(stored?.data ?? {}), ...(change.data as Row) };
      delete data.id;
      const deleted = change.action === 'delete';
      this.records.set(key, { table, data, version, deleted });
      this.log.push({
        tableName: table,
        recordId,
        action: deleted ? 'delete' : String(change.action),
        data: { ...data },
        syncedAt: version,
      });
      if (!syncedIds.includes(recordId)) syncedIds.push(recordId);
    }
    const refused = new Set(conflicts.map((c) => c.recordId));
    const reply: ApiResult = {
      success: true,
      data: { syncedIds: syncedIds.filter((id) => !refused.has(id)), conflicts, serverTime: version },
    };
    if (this.loseNextPushReply) {
      this.loseNextPushReply = false;
      return { success: false, error: 'Request timed out', _detail: 'timeout' };
    }
    return reply;
  }

  pull(since: number): ApiResult {
    const fault = this.failNext.pull;
    if (fault) {
      delete this.failNext.pull;
      return fault;
    }
    const after = this.log.filter((c) => c.syncedAt > since);
    let end = Math.min(after.length, this.pageSize);
    // A page never splits the changes of one version: the cursor could not point between them.
    while (end > 0 && end < after.length && (after[end] as LoggedChange).syncedAt === (after[end - 1] as LoggedChange).syncedAt) end++;
    const page = after.slice(0, end);
    const cut = page.length < after.length;
    const serverTime = this.clock;
    return {
      success: true,
      data: {
        changes: structuredClone(page),
        serverTime,
        cursor: cut ? (page[page.length - 1] as LoggedChange).syncedAt : serverTime,
      },
    };
  }

  fullPull(): ApiResult {
    const fault = this.failNext.fullPull;
    if (fault) {
      delete this.failNext.fullPull;
      return fault;
    }
    const fullData: Record<string, Row[]> = {
      products: [],
      customers: [],
      sales: [],
      payments: [],
      stockLog: [],
      inventoryTransactions: [],
    };
    for (const [key, r] of this.records) {
      const syncId = key.slice(key.indexOf('|') + 1);
      fullData[r.table]?.push({ id: syncId, action: r.deleted ? 'delete' : 'update', data: { ...r.data }, updatedAt: r.version });
    }
    return { success: true, data: { fullData, serverTime: this.clock, cursor: this.clock } };
  }

  overwrite(fullData: Record<string, Row[]>): ApiResult {
    const fault = this.failNext.overwrite;
    if (fault) {
      delete this.failNext.overwrite;
      return fault;
    }
    const version = this.nextVersion();
    let inserted = 0;
    const keep = new Set<string>();
    for (const [table, rows] of Object.entries(fullData)) {
      for (const row of rows) {
        const syncId = String(row._syncId ?? '');
        if (!syncId) continue;
        const data = { ...row };
        delete data.id;
        const key = this.key(table, syncId);
        keep.add(key);
        this.records.set(key, { table, data, version, deleted: false });
        this.log.push({ tableName: table, recordId: syncId, action: 'update', data: { ...data }, syncedAt: version });
        inserted++;
      }
    }
    for (const [key, r] of this.records) {
      if (keep.has(key) || r.deleted) continue;
      r.deleted = true;
      r.version = version;
      this.log.push({
        tableName: r.table,
        recordId: key.slice(key.indexOf('|') + 1),
        action: 'delete',
        data: { ...r.data },
        syncedAt: version,
      });
    }
    return { success: true, data: { serverTime: version, inserted } };
  }

  /** Records a change as if another device had pushed it. */
  seed(table: string, data: Row, action = 'update'): number {
    const version = this.nextVersion();
    const syncId = String(data._syncId);
    const key = this.key(table, syncId);
    const merged = { ...(this.records.get(key)?.data ?? {}), ...data };
    this.records.set(key, { table, data: merged, version, deleted: action === 'delete' });
    this.log.push({ tableName: table, recordId: syncId, action, data: { ...merged }, syncedAt: version });
    return version;
  }

  /** The client side of the server, as an API client of one device. */
  client(): SyncApi & { calls: string[] } {
    const calls: string[] = [];
    const later = <T>(value: T): Promise<T> => new Promise((resolve) => setTimeout(() => resolve(value), 0));
    return {
      calls,
      pushChanges: (deviceId, changes) => {
        calls.push('push');
        return later(this.push(deviceId, changes as Row[]));
      },
      pullChanges: (_deviceId, since) => {
        calls.push('pull:' + String(since ?? 0));
        return later(this.pull(Number(since) || 0));
      },
      fullPush: (_deviceId, fullData) => {
        calls.push('overwrite');
        return later(this.overwrite(fullData as Record<string, Row[]>));
      },
      fullPullAll: () => {
        calls.push('fullPull');
        return later(this.fullPull());
      },
    };
  }
}
