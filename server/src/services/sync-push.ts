// The server side of one push, in its four steps: read what the push touches
// (records, their history, applied change ids, code holders), decide each
// change against the record it meets, apply the accepted ones, record the
// reply and the activity log. SyncService runs them in one transaction under
// the account's sync lock.
import type { Insertable } from 'kysely';
import type { DeviceOpsTable, RecordHistoryTable, RecordsTable, SyncAppliedTable } from '../db/schema';
import type { Storage } from '../db/storage';
import { CHANGE_ENVELOPE_BYTES, type HistoryRow, type StoredRow, type SyncStore } from '../db/sync-store';
import { keyOf, parseStored, sameCodes, spelled, type InvalidChange, type ParsedChange, type Work } from './sync-changes';
import { decideChange, digestRecord, type StoredVersion } from './sync-merge';
import { customerDebt, productCodes, PULL_PAGE_BYTES, PULL_PAGE_CHANGES, recordSummary, type Rec } from './sync-rules';
import { REASON_CODE_TAKEN, REASON_CUSTOMER_HAS_CREDIT, REASON_INVALID_CHANGE, REASON_VERSION_CONFLICT } from '../../../protocol/wire';
import type { PushReply, SyncRefusal as SyncConflict } from '../../../protocol/wire';

type Chains = Awaited<ReturnType<SyncStore['chainRowsMany']>>;
type Applied = Awaited<ReturnType<SyncStore['appliedChanges']>>;

/** What one push works with: read at its start, changed as its changes are decided. */
export interface PushState {
  readonly tx: Storage;
  readonly accountId: string;
  readonly deviceId: string;
  readonly now: number;
  /**
   * The first version this push takes. A push bigger than a pull page takes
   * the next ones too, a page's worth each (`written`), so that the other
   * devices receive it in several replies.
   */
  readonly version: number;
  /** The version each record written was written with (filled when they are written). */
  readonly written: Map<Work, number>;
  readonly parsed: ReadonlyArray<ParsedChange | InvalidChange>;
  readonly applied: Applied;
  readonly stored: ReadonlyMap<string, StoredRow>;
  readonly chains: Chains;
  /** One entry per record the push touches, in the order first met. */
  readonly works: Map<string, Work>;
  readonly order: Work[];
  /** Who holds each code that the push's products carry, kept current as products change. */
  readonly holders: Map<string, Set<string>>;
  readonly conflicts: SyncConflict[];
  readonly seenChangeIds: Set<string>;
  readonly appliedRows: Array<{ changeId: string; work: Work }>;
  workFor(c: ParsedChange): Work;
  moveCodes(syncId: string, before: readonly string[], after: readonly string[]): void;
  refuseWhole(w: Work, conflict: SyncConflict): void;
  /** The version the sender is told to stamp on a record. */
  stampOf(w: Work): number;
}

/** Step 1: takes the account's sync lock and reads everything the push's changes touch. */
export async function readPush(
  tx: Storage,
  accountId: string,
  deviceId: string,
  now: number,
  parsed: ReadonlyArray<ParsedChange | InvalidChange>,
): Promise<PushState> {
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
  for (const c of valid) if (c.table === 'products') for (const code of productCodes({ ...c.data, isActive: true })) pushCodes.add(code);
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

  // The sender keeps its own copy of a merged record until it pulls: it is told
  // to keep the version it built on, so that its next change still chains
  // onto the copy it really holds. A pull then brings the merged record.
  // A chain that began before the sender ever learnt a version answers 0: keep what you hold.
  const written = new Map<Work, number>();
  const stampOf = (w: Work): number => (w.merged && w.chain ? w.chain.base : (written.get(w) ?? version));

  return {
    tx,
    accountId,
    deviceId,
    now,
    version,
    written,
    parsed,
    applied,
    stored,
    chains,
    works,
    order,
    holders,
    conflicts,
    seenChangeIds,
    appliedRows,
    workFor,
    moveCodes,
    refuseWhole,
    stampOf,
  };
}

/** Step 2: decides each change in order, against the record as the changes before it left it. */
export async function decidePush(s: PushState): Promise<void> {
  const { tx, accountId, deviceId, version, parsed, applied, chains, works, holders, conflicts, seenChangeIds, appliedRows } = s;
  const { workFor, moveCodes, refuseWhole } = s;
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
    const base = current ? await baseFor(tx, accountId, deviceId, w, p, chains) : null;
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
      const debt = await debtOf(tx, accountId, p.syncId, works);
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
}

/** Step 3: writes the accepted records, their history, their codes and their change ids; resolves the records written. */
export async function applyPush(s: PushState): Promise<Work[]> {
  const { tx, accountId, deviceId, now, version: first, written, stored, works, order, appliedRows, stampOf } = s;
  await restoreOwingCustomers(tx, accountId, works, order, first, stored);

  const dirty = order.filter((w) => w.dirty);
  if (dirty.length) {
    const records: Array<Insertable<RecordsTable>> = [];
    const history: Array<Insertable<RecordHistoryTable>> = [];
    let version = first;
    let pageBytes = 0;
    let pageChanges = 0;
    for (const w of dirty) {
      const cur = w.current as StoredVersion;
      const text = JSON.stringify(cur.data);
      const bytes = Buffer.byteLength(text) + Buffer.byteLength(w.syncId) + CHANGE_ENVELOPE_BYTES;
      if (pageChanges > 0 && (pageChanges + 1 > PULL_PAGE_CHANGES || pageBytes + bytes > PULL_PAGE_BYTES)) {
        version++;
        pageBytes = 0;
        pageChanges = 0;
      }
      pageBytes += bytes;
      pageChanges++;
      written.set(w, version);
      records.push({
        account_id: accountId,
        tbl: w.tbl,
        sync_id: w.syncId,
        data: text,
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
        version: written.get(work) ?? first,
        stamp: stampOf(work),
        created_at: now,
      })),
    );
  }
  return dirty;
}

/** Step 4: logs the push and builds its reply. */
export async function recordPush(s: PushState, dirty: readonly Work[]): Promise<PushReply> {
  const { tx, accountId, deviceId, now, version, order, conflicts, stampOf } = s;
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

  const reply: PushReply = { syncedIds: synced.map((w) => w.recordId), conflicts, serverTime };
  if (anyVersion) reply.versions = versions;
  return reply;
}

/**
 * The record as the sender knew it when it made the change, or null when
 * that is unknown. Several changes of one device on one record, made
 * without a pull between them, build on one another, not each on the server
 * version they all name.
 */
async function baseFor(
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
async function restoreOwingCustomers(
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
    if ((await debtOf(tx, accountId, syncId, works)) <= 0) continue;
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
async function debtOf(tx: Storage, accountId: string, customerSyncId: string, works: ReadonlyMap<string, Work>): Promise<number> {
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

/** The journal reason of a cancelled sale's stock given back, and of the server's taking back of a repeated one. */
export const CANCEL_REASON = 'sale_cancel';
export const CANCEL_REPEAT_REASON = 'sale_cancel_repeat';
/** The taking back's journal row is the repeated row's global id with this ending: it is made once. */
export const CANCEL_REPEAT_SUFFIX = '_repeat';
/** Who history names as the writer of the server's own changes (no device id can hold "*"). */
export const SERVER_WRITER = '*server';

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const quantity = (n: number): number => Math.round(n * 1e6) / 1e6;

/**
 * Step 3b. Two devices that each cancelled the same sale before hearing of
 * the other both gave its stock back, and stock merges as a counter, so both
 * would count. Once this push has brought a device's journal rows of a sale's
 * cancellation ("sale_cancel") and the sale has such rows of another device
 * too, then product by product every device's give-back but the one that
 * reached the server first is taken back: the product's stock goes down by
 * it and a journal row of the server's own says so ("sale_cancel_repeat",
 * `_undoes` the row taken back, its global id that row's with a suffix, so
 * that it is made once). Only the journal rows decide, so the product and
 * sale changes may come in other pushes, before or after: the counter merge
 * adds the give-back whenever it lands. The server's writes take the next
 * version, after the push's last: every device, the sender too, pulls them as a
 * change made elsewhere, and the sender's own chain of changes is untouched.
 */
export async function takeBackRepeatedCancels(s: PushState, dirty: readonly Work[]): Promise<number> {
  const { tx, accountId, now } = s;
  const sales = new Set<string>();
  for (const w of dirty) {
    if (w.tbl !== 'stockLog' || w.original !== null || !w.current || w.current.deleted) continue;
    const d = w.current.data;
    if (d.reason === CANCEL_REASON && typeof d._refSyncId === 'string' && d._refSyncId !== '') sales.add(d._refSyncId);
  }
  if (sales.size === 0) return 0;
  // After every version the push's own pages took.
  const at = Math.max(s.version, ...s.written.values()) + 1;
  const products = new Map<string, { data: Rec; deleted: boolean }>();
  const records: Array<Insertable<RecordsTable>> = [];
  const history: Array<Insertable<RecordHistoryTable>> = [];
  const write = (tbl: string, syncId: string, data: Rec, deleted: boolean): void => {
    records.push({
      account_id: accountId,
      tbl,
      sync_id: syncId,
      data: JSON.stringify(data),
      version: at,
      deleted: deleted ? 1 : 0,
      updated_at: now,
    });
    history.push({
      account_id: accountId,
      tbl,
      sync_id: syncId,
      version: at,
      device_id: SERVER_WRITER,
      base: 0,
      data: JSON.stringify(digestRecord(data)),
      sent: null,
      deleted: deleted ? 1 : 0,
      created_at: now,
    });
  };
  for (const sale of sales) {
    const rows = (await tx.sync.journalOfSale(accountId, sale)).map((r) => ({
      syncId: r.sync_id,
      data: parseStored(r.data),
      version: r.version,
      // Rows older than history: one earlier device.
      device: r.device_id ?? '',
    }));
    const undone = new Set<string>();
    for (const r of rows) if (r.data.reason === CANCEL_REPEAT_REASON && typeof r.data._undoes === 'string') undone.add(r.data._undoes);
    // Product by product, each device's give-backs and when its first one arrived.
    const byProduct = new Map<string, Map<string, { first: number; rows: typeof rows }>>();
    for (const r of rows) {
      const product = r.data._productSyncId;
      if (r.data.reason !== CANCEL_REASON || typeof product !== 'string' || product === '' || !isNumber(r.data.delta)) continue;
      let devices = byProduct.get(product);
      if (!devices) byProduct.set(product, (devices = new Map()));
      let group = devices.get(r.device);
      if (!group) devices.set(r.device, (group = { first: r.version, rows: [] }));
      group.first = Math.min(group.first, r.version);
      group.rows.push(r);
    }
    for (const [product, devices] of byProduct) {
      if (devices.size < 2) continue;
      const groups = [...devices.entries()].sort((a, b) => a[1].first - b[1].first || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
      for (const [, group] of groups.slice(1)) {
        for (const r of group.rows) {
          if (undone.has(r.syncId)) continue;
          let held = products.get(product);
          if (!held) {
            const row = (await tx.sync.records(accountId, [{ tbl: 'products', syncId: product }])).get(keyOf('products', product));
            if (!row) continue;
            held = { data: parseStored(row.data), deleted: row.deleted === 1 };
          }
          const oldStock = held.data.stock;
          if (!isNumber(oldStock)) continue;
          const newStock = quantity(oldStock - (r.data.delta as number));
          products.set(product, { data: { ...held.data, stock: newStock }, deleted: held.deleted });
          const repeatId = r.syncId + CANCEL_REPEAT_SUFFIX;
          write(
            'stockLog',
            repeatId,
            {
              _syncId: repeatId,
              productName: typeof held.data.name === 'string' ? held.data.name : (r.data.productName ?? ''),
              // The sale's stock leaves again: a sale line of that sale.
              changeType: 'sale',
              oldStock,
              newStock,
              delta: quantity(newStock - oldStock),
              reason: CANCEL_REPEAT_REASON,
              refId: r.data.refId ?? '',
              _refSyncId: sale,
              _productSyncId: product,
              _undoes: r.syncId,
              date: now,
            },
            false,
          );
          undone.add(r.syncId);
        }
      }
    }
  }
  for (const [syncId, p] of products) write('products', syncId, p.data, p.deleted);
  if (records.length === 0) return 0;
  await tx.sync.upsertRecords(records);
  await tx.sync.addHistory(history);
  await tx.sync.setLastVersion(accountId, at);
  return products.size;
}
