// The server side of sync: push (decide and apply the devices' changes), pull,
// full pull, overwrite and the activity log, each in one transaction under the
// account's sync lock.
import type { Insertable } from 'kysely';
import type { RecordHistoryTable, RecordsTable, SyncAppliedTable, DeviceOpsTable } from '../db/schema';
import type { Storage } from '../db/storage';
import type { HistoryRow, StoredRow } from '../db/sync-store';
import { badRequest } from '../errors';
import { outOfRangeNumber, readJsonText } from '../json-input';
import type { Clock } from './context';
import { decideChange, digestRecord, normaliseRecord, type StoredVersion } from './sync-merge';
import {
  customerDebt,
  isRec,
  isSyncTable,
  productCodes,
  normaliseCode,
  recordSummary,
  SOFT_DELETE_TABLES,
  SYNC_TABLES,
  type Rec,
  type SyncTable,
} from './sync-rules';
import {
  isSyncAction,
  REASON_CODE_TAKEN,
  REASON_CUSTOMER_HAS_CREDIT,
  REASON_INVALID_CHANGE,
  REASON_VERSION_CONFLICT,
} from '../../../protocol/wire';
import type { PushReply, SyncAction, SyncRefusal as SyncConflict } from '../../../protocol/wire';

const DAY = 24 * 60 * 60 * 1000;
/** Most changes in one pull reply (a single version is never split, so one push's records may exceed it). */
export const PULL_PAGE_CHANGES = 1000;
/** Most characters of record data in one pull reply, under the same proviso. */
export const PULL_PAGE_CHARS = 8 * 1024 * 1024;
/** Days the versions of records are kept for merging changes made on them. */
export const HISTORY_RETENTION_DAYS = 90;
/** Days an applied change id is remembered, so that a retried push is not applied twice. */
export const CHANGE_ID_RETENTION_DAYS = 120;
const PRUNE_EVERY_MS = 60 * 60 * 1000;
const MARK_REUSE_MS = 1000;
const MAX_ID_LENGTH = 128;

/** The log actions that are syncs (the "sync" kind of the activity log). */
export const SYNC_OP_ACTIONS = ['push', 'pull', 'overwrite', 'full-pull'] as const;

interface ParsedChange {
  changeId: string | null;
  action: SyncAction;
  table: SyncTable;
  recordId: string;
  syncId: string;
  data: Rec;
  base: number;
  /** The merchant kept this device's version of a refused change: it wins the fields both sides changed. */
  preferMine: boolean;
}

interface InvalidChange {
  invalid: true;
  recordId: string;
  table: string;
  base: number;
}

function nonEmpty(value: unknown): string | null {
  return typeof value === 'string' && value !== '' && value.length <= MAX_ID_LENGTH ? value : null;
}

function baseOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0;
}

function dataOf(value: unknown): Rec | null {
  if (value === undefined || value === null) return {};
  if (isRec(value)) return value;
  if (typeof value === 'string') {
    // A record sent as JSON text meets the rules its body met: read after the
    // body checks, it would otherwise bring in what they refuse.
    try {
      const parsed: unknown = readJsonText(value);
      return isRec(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }
  return null;
}

export function parseChange(raw: unknown): ParsedChange | InvalidChange {
  const r = isRec(raw) ? raw : {};
  const data = dataOf(r.data);
  const recordId = nonEmpty(r.recordId) ?? nonEmpty(r.id) ?? nonEmpty(data?._syncId) ?? (typeof r.recordId === 'string' ? r.recordId : '');
  const table = typeof r.table === 'string' ? r.table : '';
  const base = baseOf(r._clientUpdatedAt);
  const hasChangeId = r.changeId !== undefined && r.changeId !== null && r.changeId !== '';
  const changeId = hasChangeId ? nonEmpty(r.changeId) : null;
  const action = isSyncAction(r.action) ? r.action : null;
  if (
    !data ||
    !isSyncTable(table) ||
    !action ||
    !nonEmpty(recordId) ||
    (hasChangeId && changeId === null) ||
    outOfRangeNumber(data) !== null
  ) {
    return { invalid: true, recordId, table, base };
  }
  return {
    changeId,
    action,
    table,
    recordId,
    syncId: recordId,
    data: normaliseRecord(table, recordId, data),
    base,
    preferMine: r.resolve === 'mine',
  };
}

function parseStored(text: string): Rec {
  try {
    const v: unknown = JSON.parse(text);
    return isRec(v) ? v : {};
  } catch {
    return {};
  }
}

const keyOf = (tbl: string, syncId: string): string => `${tbl}\u0000${syncId}`;

interface Work {
  tbl: SyncTable;
  syncId: string;
  recordId: string;
  current: StoredVersion | null;
  /** Version of the stored row before this push; used when history lacks it. */
  originalVersion: number;
  original: Rec | null;
  originalDeleted: boolean;
  dirty: boolean;
  /** The sender's copy after its last change applied (in this push or, loaded once, from history). */
  chain: { base: number; view: Rec } | null;
  lastAction: SyncAction;
  merged: boolean;
  refused: SyncConflict | null;
  accepted: boolean;
  repeat: { version: number; stamp: number } | null;
  /** The base of the first change of this record that the push decides. */
  chainStart: number | null;
}

/** The original spelling (trimmed) of a normalised code in a product. */
function spelled(data: Rec, code: string): string {
  const candidates: unknown[] = [
    data.itemCode,
    ...(Array.isArray(data.unitCodes) ? data.unitCodes.map((u) => (isRec(u) ? u.code : u)) : []),
  ];
  for (const c of candidates) if (normaliseCode(c) === code) return String(c).trim();
  return code;
}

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
  maxChars = PULL_PAGE_CHARS,
): number | null {
  let chars = 0;
  let end: number | null = null;
  for (let i = 0; i < sizes.length; i++) {
    const v = Number(sizes[i].version);
    chars += Number(sizes[i].size);
    if (i + 1 > maxChanges || chars > maxChars) return end ?? v;
    const next = sizes[i + 1];
    if (!next || Number(next.version) !== v) end = v;
  }
  return null;
}

export class SyncService {
  private lastPrune = 0;

  constructor(
    private readonly storage: Storage,
    private readonly clock: Clock,
  ) {}

  private async maybePrune(tx: Storage, now: number): Promise<void> {
    if (now - this.lastPrune < PRUNE_EVERY_MS) return;
    this.lastPrune = now;
    await tx.sync.prune({
      history: now - HISTORY_RETENTION_DAYS * DAY,
      applied: now - CHANGE_ID_RETENTION_DAYS * DAY,
    });
  }

  async push(accountId: string, deviceId: string, rawChanges: readonly unknown[]): Promise<PushReply> {
    const parsed = rawChanges.map(parseChange);
    return this.storage.transaction(async (tx) => {
      const now = this.clock();
      const { lastVersion, pullMark } = await tx.sync.lock(accountId, 'write');
      // Above every version and every cursor handed out: a device whose cursor
      // is the last pull's never misses this push, whatever the clock did.
      const version = Math.max(now, lastVersion + 1, pullMark + 1);
      const valid = parsed.filter((p): p is ParsedChange => !('invalid' in p));

      const applied = await tx.sync.appliedChanges(
        accountId,
        valid.map((c) => c.changeId).filter((id): id is string => id !== null),
      );
      // The customers that sales and payments name come along: one may need to come back (below).
      const named = valid.flatMap((c) =>
        (c.table === 'sales' || c.table === 'payments') && typeof c.data._customerSyncId === 'string' && c.data._customerSyncId !== ''
          ? [{ tbl: 'customers', syncId: c.data._customerSyncId }]
          : [],
      );
      const stored = await tx.sync.records(accountId, [...valid.map((c) => ({ tbl: c.table, syncId: c.syncId })), ...named]);
      // The history a merge may need, fetched at once rather than change by change.
      const chains = await tx.sync.chainRowsMany(
        accountId,
        deviceId,
        valid
          .filter((c) => {
            const row = stored.get(keyOf(c.table, c.syncId));
            return !!row && c.base < Number(row.version);
          })
          .map((c) => ({ tbl: c.table, syncId: c.syncId, version: c.base })),
      );
      const works = new Map<string, Work>();
      const order: Work[] = [];
      const workFor = (c: ParsedChange): Work => {
        const key = keyOf(c.table, c.syncId);
        let w = works.get(key);
        if (!w) {
          const row = stored.get(key);
          const data = row ? parseStored(row.data) : null;
          w = {
            tbl: c.table,
            syncId: c.syncId,
            recordId: c.recordId,
            current: row && data ? { data, version: Number(row.version), deleted: row.deleted === 1 } : null,
            originalVersion: row ? Number(row.version) : 0,
            original: data,
            originalDeleted: row?.deleted === 1,
            dirty: false,
            chain: null,
            lastAction: c.action,
            merged: false,
            refused: null,
            accepted: false,
            repeat: null,
            chainStart: null,
          };
          works.set(key, w);
          order.push(w);
        }
        return w;
      };

      // Who holds each code that this push's products carry, kept current as products change below.
      const pushCodes = new Set<string>();
      for (const c of valid)
        if (c.table === 'products') for (const code of productCodes({ ...c.data, isActive: true })) pushCodes.add(code);
      const holders = new Map<string, Set<string>>();
      for (const h of await tx.sync.codeHolders(accountId, [...pushCodes])) {
        let set = holders.get(h.code);
        if (!set) holders.set(h.code, (set = new Set()));
        set.add(h.sync_id);
      }
      const moveCodes = (syncId: string, before: readonly string[], after: readonly string[]): void => {
        for (const code of before) holders.get(code)?.delete(syncId);
        for (const code of after) {
          if (!pushCodes.has(code)) continue;
          let set = holders.get(code);
          if (!set) holders.set(code, (set = new Set()));
          set.add(syncId);
        }
      };

      const conflicts: SyncConflict[] = [];
      const seenChangeIds = new Set<string>();
      const appliedRows: Array<{ changeId: string; work: Work }> = [];
      /**
       * The device keeps every change of a refused record for the merchant's
       * decision, as one: the record's changes this push already took go back
       * too, and the refusal names the version and the base the whole chain
       * started from, so that neither way out counts a change twice.
       */
      const refuseWhole = (w: Work, conflict: SyncConflict): void => {
        if (w.dirty) {
          const now = w.current && !w.current.deleted ? productCodes(w.current.data) : [];
          const then = w.original && !w.originalDeleted ? productCodes(w.original) : [];
          if (w.tbl === 'products') moveCodes(w.syncId, now, then);
          w.current = w.original ? { data: w.original, version: w.originalVersion, deleted: w.originalDeleted } : null;
          w.dirty = false;
          w.chain = null;
          w.merged = false;
          for (let i = appliedRows.length - 1; i >= 0; i--) {
            const row = appliedRows[i] as { changeId: string; work: Work };
            if (row.work !== w) continue;
            seenChangeIds.delete(row.changeId);
            appliedRows.splice(i, 1);
          }
          conflict.serverUpdatedAt = w.originalVersion;
        }
        conflict.clientUpdatedAt = w.chainStart ?? conflict.clientUpdatedAt;
        w.refused = conflict;
        conflicts.push(conflict);
      };

      for (const p of parsed) {
        if ('invalid' in p) {
          conflicts.push({
            recordId: p.recordId,
            table: p.table,
            reason: REASON_INVALID_CHANGE,
            code: null,
            serverUpdatedAt: 0,
            clientUpdatedAt: p.base,
          });
          continue;
        }
        const w = workFor(p);
        if (p.changeId !== null) {
          const known = applied.get(p.changeId);
          if (known || seenChangeIds.has(p.changeId)) {
            w.accepted = true;
            if (known && (!w.repeat || known.version >= w.repeat.version))
              w.repeat = { version: Number(known.version), stamp: Number(known.stamp) };
            continue;
          }
        }
        if (w.refused) continue;
        w.chainStart ??= p.base;
        const current = w.current;
        const base = current ? await this.baseFor(tx, accountId, deviceId, w, p, chains) : null;
        const decision = decideChange(
          current,
          { table: p.table, action: p.action, data: p.data, base: p.base, preferMine: p.preferMine },
          base,
        );
        const serverUpdatedAt = current?.version ?? 0;
        if (!decision.ok) {
          refuseWhole(w, {
            recordId: p.recordId,
            table: p.table,
            reason: REASON_VERSION_CONFLICT,
            code: null,
            serverUpdatedAt,
            clientUpdatedAt: p.base,
            fields: decision.fields,
          });
          continue;
        }
        if (p.table === 'customers' && decision.deleted && current && !current.deleted) {
          const debt = await this.debtOf(tx, accountId, p.syncId, works);
          if (debt > 0) {
            w.refused = {
              recordId: p.recordId,
              table: p.table,
              reason: REASON_CUSTOMER_HAS_CREDIT,
              code: null,
              serverUpdatedAt,
              clientUpdatedAt: p.base,
            };
            conflicts.push(w.refused);
            continue;
          }
        }
        const before = current && !current.deleted ? productCodes(current.data) : [];
        const after = p.table === 'products' && !decision.deleted ? productCodes(decision.data) : [];
        if (p.table === 'products') {
          const held = new Set(before);
          const taken = after.find((code) => !held.has(code) && [...(holders.get(code) ?? [])].some((id) => id !== p.syncId));
          if (taken) {
            refuseWhole(w, {
              recordId: p.recordId,
              table: p.table,
              reason: REASON_CODE_TAKEN,
              code: spelled(decision.data, taken),
              serverUpdatedAt,
              clientUpdatedAt: p.base,
            });
            continue;
          }
          moveCodes(p.syncId, before, after);
        }
        w.current = { data: decision.data, version, deleted: decision.deleted };
        w.dirty = true;
        w.accepted = true;
        w.chain = { base: p.base, view: decision.view };
        w.merged = decision.merged;
        w.lastAction = p.action;
        if (p.changeId !== null) {
          seenChangeIds.add(p.changeId);
          appliedRows.push({ changeId: p.changeId, work: w });
        }
      }

      await this.restoreOwingCustomers(tx, accountId, works, order, version, stored);

      const dirty = order.filter((w) => w.dirty);
      // The sender keeps its own copy of a merged record until it pulls: it is told
      // to keep the version it built on, so that its next change still chains
      // onto the copy it really holds. A pull then brings the merged record.
      // A chain that began before the sender ever learnt a version answers 0: keep what you hold.
      const stampOf = (w: Work): number => (w.merged && w.chain ? w.chain.base : version);
      if (dirty.length) {
        const records: Array<Insertable<RecordsTable>> = [];
        const history: Array<Insertable<RecordHistoryTable>> = [];
        for (const w of dirty) {
          const cur = w.current as StoredVersion;
          records.push({
            account_id: accountId,
            tbl: w.tbl,
            sync_id: w.syncId,
            data: JSON.stringify(cur.data),
            version,
            deleted: cur.deleted ? 1 : 0,
            updated_at: now,
          });
          history.push({
            account_id: accountId,
            tbl: w.tbl,
            sync_id: w.syncId,
            version,
            device_id: deviceId,
            base: w.chain?.base ?? 0,
            data: JSON.stringify(digestRecord(cur.data)),
            sent: w.merged && w.chain ? JSON.stringify(digestRecord(w.chain.view)) : null,
            deleted: cur.deleted ? 1 : 0,
            created_at: now,
          });
        }
        await tx.sync.upsertRecords(records);
        await tx.sync.addHistory(history);
        const recoded = dirty
          .filter((w) => w.tbl === 'products')
          .map((w) => ({ w, codes: w.current && !w.current.deleted ? productCodes(w.current.data) : [] }))
          .filter(({ w, codes }) => !sameCodes(codes, w.original && !w.originalDeleted ? productCodes(w.original) : []));
        if (recoded.length)
          await tx.sync.setCodes(
            accountId,
            recoded.map(({ w, codes }) => ({ syncId: w.syncId, codes })),
          );
        await tx.sync.setLastVersion(accountId, version);
      }
      if (appliedRows.length) {
        await tx.sync.addApplied(
          appliedRows.map(({ changeId, work }): Insertable<SyncAppliedTable> => ({
            account_id: accountId,
            change_id: changeId,
            tbl: work.tbl,
            sync_id: work.syncId,
            version,
            stamp: stampOf(work),
            created_at: now,
          })),
        );
      }

      const synced = order.filter((w) => w.accepted && !w.refused);
      let serverTime = version;
      if (!dirty.length) {
        const repeats = synced.map((w) => w.repeat?.stamp ?? 0).filter((s) => s > 0);
        serverTime = repeats.length ? Math.max(...repeats) : now;
      }
      const versions: Record<string, number> = {};
      let anyVersion = false;
      for (const w of synced) {
        const stamp = w.dirty ? stampOf(w) : (w.repeat?.stamp ?? serverTime);
        if (stamp !== serverTime) {
          versions[w.recordId] = stamp;
          anyVersion = true;
        }
      }

      const ops: Array<Insertable<DeviceOpsTable>> = [
        {
          account_id: accountId,
          device_id: deviceId,
          action: 'push',
          table_name: '',
          record_id: '',
          summary: `${synced.length} accepted · ${conflicts.length} refused`,
          created_at: now,
        },
      ];
      for (const w of dirty) {
        ops.push({
          account_id: accountId,
          device_id: deviceId,
          action: w.lastAction,
          table_name: w.tbl,
          record_id: w.syncId,
          summary: recordSummary(w.tbl, (w.current as StoredVersion).data),
          created_at: now,
        });
      }
      await tx.sync.addOps(ops);
      await this.maybePrune(tx, now);

      const reply: PushReply = { syncedIds: synced.map((w) => w.recordId), conflicts, serverTime };
      if (anyVersion) reply.versions = versions;
      return reply;
    });
  }

  /**
   * The record as the sender knew it when it made the change, or null when
   * that is unknown. Several changes of one device on one record, made
   * without a pull between them, build on one another, not each on the server
   * version they all name.
   */
  private async baseFor(
    tx: Storage,
    accountId: string,
    deviceId: string,
    w: Work,
    c: ParsedChange,
    chains: ReadonlyMap<string, { own?: HistoryRow; at?: HistoryRow }>,
  ): Promise<Rec | null> {
    const current = w.current as StoredVersion;
    const b = c.base;
    if (w.chain && w.chain.base === b) return w.chain.view;
    if (b >= current.version) return current.data;
    if (b > 0 && b === w.originalVersion && w.original) return w.original;
    // A device whose earlier reply was lost still sends base 0; its own earlier
    // change of the record is then the base it really built on.
    const { own, at } =
      chains.get(`${w.tbl}\u0000${w.syncId}\u0000${b}`) ?? (await tx.sync.chainRows(accountId, w.tbl, w.syncId, deviceId, b));
    if (!w.chain && own && own.base === b) return parseStored(own.sent ?? own.data);
    if (b <= 0) return null;
    return at ? parseStored(at.data) : null;
  }

  /**
   * A customer deleted on one device while another, offline, sold to them on
   * credit: the sale stands, so the customer comes back (on every device, by
   * the next pull) rather than leaving a debt nobody can see or collect.
   */
  private async restoreOwingCustomers(
    tx: Storage,
    accountId: string,
    works: Map<string, Work>,
    order: Work[],
    version: number,
    stored: ReadonlyMap<string, StoredRow>,
  ): Promise<void> {
    const named = new Set<string>();
    for (const w of order) {
      if (!w.dirty || (w.tbl !== 'sales' && w.tbl !== 'payments')) continue;
      const cur = w.current as StoredVersion;
      const customer = cur.data._customerSyncId;
      if (!cur.deleted && typeof customer === 'string' && customer !== '') named.add(customer);
    }
    if (!named.size) return;
    for (const syncId of named) {
      const key = keyOf('customers', syncId);
      let w = works.get(key);
      if (!w) {
        const row = stored.get(key);
        const data = row ? parseStored(row.data) : null;
        if (!row || !data || row.deleted !== 1) continue;
        w = {
          tbl: 'customers',
          syncId,
          recordId: syncId,
          current: { data, version: Number(row.version), deleted: true },
          originalVersion: Number(row.version),
          original: data,
          originalDeleted: true,
          dirty: false,
          chain: null,
          lastAction: 'update',
          merged: false,
          refused: null,
          accepted: false,
          repeat: null,
          chainStart: null,
        };
      }
      const cur = w.current;
      if (!cur || !cur.deleted) continue;
      if ((await this.debtOf(tx, accountId, syncId, works)) <= 0) continue;
      w.current = { data: { ...cur.data, isActive: true }, version, deleted: false };
      w.dirty = true;
      w.lastAction = 'update';
      if (!works.has(key)) {
        works.set(key, w);
        order.push(w);
      }
    }
  }

  /** What a customer owes by the account's synced sales and payments, this push's writes included. */
  private async debtOf(tx: Storage, accountId: string, customerSyncId: string, works: ReadonlyMap<string, Work>): Promise<number> {
    const rows = new Map<string, { tbl: string; data: Rec }>();
    for (const r of await tx.sync.customerHistory(accountId, customerSyncId))
      rows.set(keyOf(r.tbl, r.sync_id), { tbl: r.tbl, data: parseStored(r.data) });
    for (const [key, w] of works) {
      if (!w.dirty || (w.tbl !== 'sales' && w.tbl !== 'payments')) continue;
      const cur = w.current as StoredVersion;
      if (!cur.deleted && cur.data._customerSyncId === customerSyncId) rows.set(key, { tbl: w.tbl, data: cur.data });
      else rows.delete(key);
    }
    const list = [...rows.values()];
    return customerDebt(
      list.filter((r) => r.tbl === 'sales').map((r) => r.data),
      list.filter((r) => r.tbl === 'payments').map((r) => r.data),
    );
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
   * highest cursor handed out). A cursor handed out less than a second ago is
   * handed out again rather than written anew, so that pulls are mostly reads.
   */
  private async settleCursor(
    tx: Storage,
    accountId: string,
    state: { lastVersion: number; pullMark: number },
    returned: number,
    now: number,
  ): Promise<number> {
    const floor = Math.max(state.lastVersion, returned);
    if (state.pullMark >= now - 1 - MARK_REUSE_MS) return Math.max(floor, state.pullMark);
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
      const version = Math.max(now, lastVersion + 1, pullMark + 1);
      const existing = new Map<string, StoredRow>();
      for (const row of await tx.sync.allRecords(accountId)) existing.set(keyOf(row.tbl, row.sync_id), row);
      const keep = new Set<string>();
      const records: Array<Insertable<RecordsTable>> = [];
      const history: Array<Insertable<RecordHistoryTable>> = [];
      const write = (tbl: string, syncId: string, data: Rec, deleted: boolean): void => {
        records.push({
          account_id: accountId,
          tbl,
          sync_id: syncId,
          data: JSON.stringify(data),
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
      await this.maybePrune(tx, now);
      return { serverTime: version, inserted };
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

function sameCodes(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((code) => b.includes(code));
}

/** An overwrite rewrites a record whose bookkeeping fields changed too, so that every device receives them. */
function sameStrict(a: Rec, b: Rec): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
