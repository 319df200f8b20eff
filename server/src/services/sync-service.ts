// The server side of sync: push (its steps in sync-push.ts), pull, full pull,
// overwrite and the activity log, each in one transaction under the account's
// sync lock.
import type { Insertable } from 'kysely';
import type { RecordHistoryTable, RecordsTable } from '../db/schema';
import type { Storage } from '../db/storage';
import { CHANGE_ENVELOPE_BYTES, type StoredRow } from '../db/sync-store';
import { badRequest } from '../errors';
import { outOfRangeNumber } from '../json-input';
import type { Clock } from './context';
import { keyOf, nonEmpty, parseChange, parseStored } from './sync-changes';
import { digestRecord, normaliseRecord } from './sync-merge';
import { applyPush, decidePush, readPush, recordPush, takeBackRepeatedCancels } from './sync-push';
import { isRec, productCodes, PULL_PAGE_BYTES, PULL_PAGE_CHANGES, SOFT_DELETE_TABLES, SYNC_TABLES, type Rec } from './sync-rules';
import type { PushReply } from '../../../protocol/wire';

export { PULL_PAGE_BYTES, PULL_PAGE_CHANGES } from './sync-rules';
/**
 * A cursor mark younger than this is handed out again instead of being
 * written anew, so that most pulls of a shop's devices only read. A cursor
 * may therefore lag the clock by this much; it stays at or past every
 * committed version, so nothing is fetched twice or missed.
 */
export const PULL_MARK_EVERY_MS = 60 * 1000;

/** The log actions that are syncs (the "sync" kind of the activity log). */
export const SYNC_OP_ACTIONS = ['push', 'pull', 'overwrite', 'full-pull'] as const;

function jsonList(items: readonly string[]): string {
  return '[' + items.join(',') + ']';
}

/**
 * Where a pull reply ends, given the versions and sizes of the next records in
 * version order: null when all of them fit, else the last version that fits
 * whole (the first version alone when even it does not fit).
 */
export function pullPageEnd(
  sizes: ReadonlyArray<{ version: number; size: number }>,
  maxChanges = PULL_PAGE_CHANGES,
  maxBytes = PULL_PAGE_BYTES,
): number | null {
  let bytes = 0;
  let end: number | null = null;
  for (let i = 0; i < sizes.length; i++) {
    const v = Number(sizes[i].version);
    bytes += Number(sizes[i].size);
    if (i + 1 > maxChanges || bytes > maxBytes) return end ?? v;
    const next = sizes[i + 1];
    if (!next || Number(next.version) !== v) end = v;
  }
  return null;
}

// Merge history and applied change ids are pruned by the retention clean-up
// (services/retention.ts), outside request handling.
export class SyncService {
  constructor(
    private readonly storage: Storage,
    private readonly clock: Clock,
  ) {}

  async push(accountId: string, deviceId: string, rawChanges: readonly unknown[]): Promise<PushReply> {
    const parsed = rawChanges.map(parseChange);
    return this.storage.transaction(async (tx) => {
      const now = this.clock();
      const state = await readPush(tx, accountId, deviceId, now, parsed);
      await decidePush(state);
      const dirty = await applyPush(state);
      await takeBackRepeatedCancels(state, dirty);
      return recordPush(state, dirty);
    });
  }

  private static changeJson(row: StoredRow): string {
    return (
      `{"tableName":${JSON.stringify(row.tbl)},"recordId":${JSON.stringify(row.sync_id)},` +
      `"action":"${row.deleted ? 'delete' : 'update'}","data":${row.data},"syncedAt":${Number(row.version)}}`
    );
  }

  /**
   * The next cursor when nothing is left: at or past every version committed,
   * and below every version still to come (pushes take versions above the
   * highest cursor handed out). A cursor handed out less than
   * PULL_MARK_EVERY_MS ago is handed out again rather than written anew, so
   * that pulls are mostly reads.
   */
  private async settleCursor(
    tx: Storage,
    accountId: string,
    state: { lastVersion: number; pullMark: number },
    returned: number,
    now: number,
  ): Promise<number> {
    const floor = Math.max(state.lastVersion, returned);
    if (state.pullMark >= now - 1 - PULL_MARK_EVERY_MS) return Math.max(floor, state.pullMark);
    const cursor = Math.max(floor, now - 1);
    if (cursor > state.lastVersion) await tx.sync.raisePullMark(accountId, cursor);
    return cursor;
  }

  /** The data of a pull reply as JSON text (record data goes out as stored, without being parsed again). */
  async pull(accountId: string, deviceId: string, since: number): Promise<{ json: string; count: number }> {
    return this.storage.transaction(async (tx) => {
      const state = await tx.sync.lock(accountId, 'read');
      const now = this.clock();
      const sizes = await tx.sync.sizesSince(accountId, since, PULL_PAGE_CHANGES + 1);
      const end = sizes.length ? pullPageEnd(sizes) : null;
      const rows = sizes.length ? await tx.sync.changedBetween(accountId, since, end) : [];
      const returned = rows.length ? Number(rows[rows.length - 1].version) : 0;
      const cursor = end !== null ? end : await this.settleCursor(tx, accountId, state, returned, now);
      if (rows.length) {
        await tx.sync.addOps([
          {
            account_id: accountId,
            device_id: deviceId,
            action: 'pull',
            table_name: '',
            record_id: '',
            summary: `${rows.length} change(s)`,
            created_at: now,
          },
        ]);
      }
      const json =
        `{"changes":${jsonList(rows.map(SyncService.changeJson))},"serverTime":${now},"cursor":${cursor},` + `"hasMore":${end !== null}}`;
      return { json, count: rows.length };
    });
  }

  async fullPull(accountId: string, deviceId: string): Promise<{ json: string; count: number }> {
    return this.storage.transaction(async (tx) => {
      const state = await tx.sync.lock(accountId, 'read');
      const now = this.clock();
      const rows = await tx.sync.allRecords(accountId);
      const lists = new Map<string, string[]>(SYNC_TABLES.map((t) => [t, []]));
      let highest = 0;
      for (const row of rows) {
        highest = Math.max(highest, Number(row.version));
        lists
          .get(row.tbl)
          ?.push(
            `{"id":${JSON.stringify(row.sync_id)},"action":"${row.deleted ? 'delete' : 'update'}","data":${row.data},"updatedAt":${Number(row.version)}}`,
          );
      }
      const cursor = await this.settleCursor(tx, accountId, state, highest, now);
      await tx.sync.addOps([
        {
          account_id: accountId,
          device_id: deviceId,
          action: 'full-pull',
          table_name: '',
          record_id: '',
          summary: `${rows.length} record(s)`,
          created_at: now,
        },
      ]);
      const tables = [...lists].map(([t, items]) => `${JSON.stringify(t)}:${jsonList(items)}`).join(',');
      return { json: `{"fullData":{${tables}},"serverTime":${now},"cursor":${cursor}}`, count: rows.length };
    });
  }

  /**
   * Replaces the account's records with the device's copy. Every record that
   * changes (or goes: it is marked deleted) gets the overwrite's version, so
   * that the other devices take the replacement in with their next pull.
   */
  async overwrite(
    accountId: string,
    deviceId: string,
    fullData: Readonly<Record<string, readonly unknown[]>>,
  ): Promise<{ serverTime: number; inserted: number }> {
    // A replacement has no refusals to report per record: a number no record
    // can hold (it would be stored as null once a sum overflows) refuses it whole.
    for (const table of SYNC_TABLES) {
      if ((fullData[table] ?? []).some((raw) => outOfRangeNumber(raw) !== null)) throw badRequest('number_out_of_range');
    }
    return this.storage.transaction(async (tx) => {
      const now = this.clock();
      const { lastVersion, pullMark } = await tx.sync.lock(accountId, 'write');
      // The replacement takes consecutive versions, one per pull page's worth
      // of records, so that the other devices take a big shop in several
      // replies (a version is never split across replies). The device that
      // sent it stamps nothing and moves its cursor below the first one.
      const first = Math.max(now, lastVersion + 1, pullMark + 1);
      let version = first;
      let pageBytes = 0;
      let pageChanges = 0;
      const existing = new Map<string, StoredRow>();
      for (const row of await tx.sync.allRecords(accountId)) existing.set(keyOf(row.tbl, row.sync_id), row);
      const keep = new Set<string>();
      const records: Array<Insertable<RecordsTable>> = [];
      const history: Array<Insertable<RecordHistoryTable>> = [];
      const write = (tbl: string, syncId: string, data: Rec, deleted: boolean): void => {
        const text = JSON.stringify(data);
        const bytes = Buffer.byteLength(text) + Buffer.byteLength(syncId) + CHANGE_ENVELOPE_BYTES;
        if (pageChanges > 0 && (pageChanges + 1 > PULL_PAGE_CHANGES || pageBytes + bytes > PULL_PAGE_BYTES)) {
          version++;
          pageBytes = 0;
          pageChanges = 0;
        }
        pageBytes += bytes;
        pageChanges++;
        records.push({
          account_id: accountId,
          tbl,
          sync_id: syncId,
          data: text,
          version,
          deleted: deleted ? 1 : 0,
          updated_at: now,
        });
        history.push({
          account_id: accountId,
          tbl,
          sync_id: syncId,
          version,
          device_id: deviceId,
          base: 0,
          data: JSON.stringify(digestRecord(data)),
          sent: null,
          deleted: deleted ? 1 : 0,
          created_at: now,
        });
      };
      let inserted = 0;
      const codes: Array<{ syncId: string; codes: string[] }> = [];
      for (const table of SYNC_TABLES) {
        for (const raw of fullData[table] ?? []) {
          if (!isRec(raw)) continue;
          // A record without a global id stays out: its device gives it one and
          // pushes it with its next back-fill, where an id made here would only
          // come back to it as a second copy.
          const syncId = nonEmpty(raw._syncId);
          if (!syncId) continue;
          const key = keyOf(table, syncId);
          if (keep.has(key)) continue;
          keep.add(key);
          const data = normaliseRecord(table, syncId, raw);
          const deleted = SOFT_DELETE_TABLES.has(table) && data.isActive === false;
          inserted++;
          if (table === 'products' && !deleted) codes.push({ syncId, codes: productCodes(data) });
          const old = existing.get(key);
          if (old && (old.deleted === 1) === deleted && sameStrict(parseStored(old.data), data)) continue;
          write(table, syncId, data, deleted);
        }
      }
      for (const [key, old] of existing) {
        if (keep.has(key) || old.deleted === 1) continue;
        const data = parseStored(old.data);
        if (SOFT_DELETE_TABLES.has(old.tbl)) data.isActive = false;
        write(old.tbl, old.sync_id, data, true);
      }
      await tx.sync.upsertRecords(records);
      await tx.sync.addHistory(history);
      await tx.sync.clearCodes(accountId);
      await tx.sync.setCodes(accountId, codes);
      await tx.sync.setLastVersion(accountId, version);
      await tx.sync.addOps([
        {
          account_id: accountId,
          device_id: deviceId,
          action: 'overwrite',
          table_name: '',
          record_id: '',
          summary: `${inserted} record(s) · ${records.length} written`,
          created_at: now,
        },
      ]);
      return { serverTime: first, inserted };
    });
  }

  async deviceOps(
    accountId: string,
    filter: { deviceId: string | null; kind: string | null; limit: number },
  ): Promise<Array<{ action: string; tableName: string; deviceId: string; summary: string; recordId: string; createdAt: number }>> {
    const rows = await this.storage.sync.listOps(accountId, {
      deviceId: filter.deviceId,
      actions: filter.kind === 'sync' ? SYNC_OP_ACTIONS : null,
      limit: filter.limit,
    });
    return rows.map((r) => ({
      action: r.action,
      tableName: r.table_name,
      deviceId: r.device_id,
      summary: r.summary,
      recordId: r.record_id,
      createdAt: Number(r.created_at),
    }));
  }
}

/** An overwrite rewrites a record whose bookkeeping fields changed too, so that every device receives them. */
function sameStrict(a: Rec, b: Rec): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
