import { CompiledQuery, sql, type Insertable, type Kysely, type RawBuilder, type Selectable } from 'kysely';
import type { Database, DeviceOpsTable, Dialect, RecordHistoryTable, RecordsTable, SyncAppliedTable } from './schema';

export type HistoryRow = Selectable<RecordHistoryTable>;
export type AppliedRow = Pick<Selectable<SyncAppliedTable>, 'change_id' | 'tbl' | 'sync_id' | 'version' | 'stamp'>;
export type DeviceOpRow = Selectable<DeviceOpsTable>;

export interface StoredRow {
  tbl: string;
  sync_id: string;
  data: string;
  version: number;
  deleted: number;
}

/** The bytes of a pulled change around its data and id: field names, table, action, version. */
export const CHANGE_ENVELOPE_BYTES = 104;

/** Values per statement of the query builder's statements; well below either database's limit. */
const CHUNK = 400;
/**
 * Bound values per SQLite statement of the bulk writes and look-ups, under
 * the 32,766 that SQLite allows. A 2000-change push then writes each table in
 * one or two statements instead of five.
 */
export const SQLITE_MAX_VALUES = 16_000;

function chunks<T>(items: readonly T[], size = CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

type Cell = string | number | null;

/** A table written in bulk: its columns, their PostgreSQL types, and what a clash on its key does. */
interface BulkTable<Row> {
  readonly name: string;
  readonly columns: ReadonlyArray<keyof Row & string>;
  readonly pgTypes: readonly string[];
  readonly key: ReadonlyArray<keyof Row & string>;
  /** Columns a clash overwrites; none: the stored row stays. */
  readonly update: ReadonlyArray<keyof Row & string>;
}

const RECORDS: BulkTable<Insertable<RecordsTable>> = {
  name: 'records',
  columns: ['account_id', 'tbl', 'sync_id', 'data', 'version', 'deleted', 'updated_at'],
  pgTypes: ['text', 'text', 'text', 'text', 'bigint', 'integer', 'bigint'],
  key: ['account_id', 'tbl', 'sync_id'],
  update: ['data', 'version', 'deleted', 'updated_at'],
};

const HISTORY: BulkTable<Insertable<RecordHistoryTable>> = {
  name: 'record_history',
  columns: ['account_id', 'tbl', 'sync_id', 'version', 'device_id', 'base', 'data', 'sent', 'deleted', 'created_at'],
  pgTypes: ['text', 'text', 'text', 'bigint', 'text', 'bigint', 'text', 'text', 'integer', 'bigint'],
  key: ['account_id', 'tbl', 'sync_id', 'version'],
  update: ['device_id', 'base', 'data', 'sent', 'deleted'],
};

const APPLIED: BulkTable<Insertable<SyncAppliedTable>> = {
  name: 'sync_applied',
  columns: ['account_id', 'change_id', 'tbl', 'sync_id', 'version', 'stamp', 'created_at'],
  pgTypes: ['text', 'text', 'text', 'text', 'bigint', 'bigint', 'bigint'],
  key: ['account_id', 'change_id'],
  update: [],
};

const OPS: BulkTable<Insertable<DeviceOpsTable>> = {
  name: 'device_ops',
  columns: ['account_id', 'device_id', 'action', 'table_name', 'record_id', 'summary', 'created_at'],
  pgTypes: ['text', 'text', 'text', 'text', 'text', 'text', 'bigint'],
  key: [],
  update: [],
};

function conflictClause<Row>(table: BulkTable<Row>): string {
  if (!table.key.length) return '';
  const target = `on conflict (${table.key.join(', ')})`;
  if (!table.update.length) return ` ${target} do nothing`;
  return ` ${target} do update set ${table.update.map((c) => `${c} = excluded.${c}`).join(', ')}`;
}

/** Statement texts by table, dialect and row count (SQLite's has a placeholder group per row). */
const statements = new Map<string, string>();
const STATEMENT_TEXTS = 256;

function insertText<Row>(table: BulkTable<Row>, dialect: Dialect, rows: number): string {
  const cacheKey = `${table.name}|${dialect}|${dialect === 'postgres' ? 0 : rows}`;
  let text = statements.get(cacheKey);
  if (text === undefined) {
    const cols = table.columns.join(', ');
    if (dialect === 'postgres') {
      // One array per column: the statement and its plan are the same whatever the row count.
      const arrays = table.pgTypes.map((t, i) => `$${i + 1}::${t}[]`).join(', ');
      text = `insert into ${table.name} (${cols}) select * from unnest(${arrays})${conflictClause(table)}`;
    } else {
      const group = `(${table.columns.map(() => '?').join(', ')})`;
      text = `insert into ${table.name} (${cols}) values ${Array.from({ length: rows }, () => group).join(', ')}${conflictClause(table)}`;
    }
    if (statements.size >= STATEMENT_TEXTS) statements.clear();
    statements.set(cacheKey, text);
  }
  return text;
}

/**
 * The rows of one PostgreSQL bulk write, each key once: with an overwrite on
 * clash the last row of a key wins, as it does row by row (PostgreSQL refuses
 * a statement that updates one row twice; SQLite takes the rows in order).
 */
function distinctRows<Row extends object>(table: BulkTable<Row>, rows: readonly Row[]): readonly Row[] {
  if (!table.update.length || rows.length < 2) return rows;
  const byKey = new Map<string, Row>();
  for (const row of rows) byKey.set(table.key.map((c) => String(row[c])).join('\u0000'), row);
  return byKey.size === rows.length ? rows : [...byKey.values()];
}

const cell = (value: unknown): Cell => (value === undefined ? null : (value as Cell));

/** The sync routes' storage; every method is scoped by the account id of the session. */
export class SyncStore {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: Dialect,
  ) {}

  /**
   * Takes the account's sync lock and reads its last version. A push takes it
   * alone; pulls share it, so that they wait for a push under way and never
   * hand out a cursor past a version that has yet to commit. SQLite runs one
   * transaction at a time, which is the same lock.
   */
  async lock(accountId: string, mode: 'write' | 'read'): Promise<{ lastVersion: number; pullMark: number }> {
    let q = this.db
      .selectFrom('sync_state')
      .leftJoin('sync_marks', 'sync_marks.account_id', 'sync_state.account_id')
      .select(['sync_state.last_version', 'sync_marks.pull_mark'])
      .where('sync_state.account_id', '=', accountId);
    if (this.dialect === 'postgres') q = mode === 'write' ? q.forUpdate('sync_state') : q.forShare('sync_state');
    let state = await q.executeTakeFirst();
    if (!state) {
      await this.db
        .insertInto('sync_state')
        .values({ account_id: accountId, last_version: 0 })
        .onConflict((oc) => oc.column('account_id').doNothing())
        .execute();
      state = await q.executeTakeFirstOrThrow();
    }
    let pullMark = Number(state.pull_mark ?? 0);
    if (this.dialect === 'postgres' && mode === 'write') {
      // A statement that waited for the lock still reads the other tables as
      // they were when it began: a mark raised by the pull it waited for would
      // be missed, and with another instance's clock behind this push could
      // then take a version at or below the cursor that pull handed out. Read
      // once the lock is held, the mark is every pull's that came before.
      const mark = await this.db.selectFrom('sync_marks').select('pull_mark').where('account_id', '=', accountId).executeTakeFirst();
      pullMark = Math.max(pullMark, Number(mark?.pull_mark ?? 0));
    }
    return { lastVersion: Number(state.last_version), pullMark };
  }

  async setLastVersion(accountId: string, version: number): Promise<void> {
    await this.db.updateTable('sync_state').set({ last_version: version }).where('account_id', '=', accountId).execute();
  }

  /** Raises the highest cursor handed out (never lowers it). */
  async raisePullMark(accountId: string, cursor: number): Promise<void> {
    await this.db
      .insertInto('sync_marks')
      .values({ account_id: accountId, pull_mark: cursor })
      .onConflict((oc) =>
        oc
          .column('account_id')
          .doUpdateSet({ pull_mark: (eb) => eb.ref('excluded.pull_mark') })
          .where('sync_marks.pull_mark', '<', cursor),
      )
      .execute();
  }

  /** Writes rows in as few statements as each database takes, without the query builder's per-value work. */
  private async insertMany<Row extends object>(table: BulkTable<Row>, input: readonly Row[]): Promise<void> {
    if (!input.length) return;
    if (this.dialect === 'postgres') {
      const rows = distinctRows(table, input);
      const arrays: Cell[][] = table.columns.map((c) => rows.map((r) => cell(r[c])));
      await this.db.executeQuery(CompiledQuery.raw(insertText(table, 'postgres', rows.length), arrays));
      return;
    }
    for (const part of chunks(input, Math.floor(SQLITE_MAX_VALUES / table.columns.length))) {
      const values: Cell[] = [];
      for (const r of part) for (const c of table.columns) values.push(cell(r[c]));
      await this.db.executeQuery(CompiledQuery.raw(insertText(table, 'sqlite', part.length), values));
    }
  }

  /** Rows of the account whose `column` is one of `values`: one statement on PostgreSQL, a few on SQLite. */
  private async selectIn<Row>(
    columns: string,
    table: string,
    accountId: string,
    column: string,
    values: readonly string[],
  ): Promise<Row[]> {
    const distinct = [...new Set(values)];
    if (!distinct.length) return [];
    if (this.dialect === 'postgres') {
      const text = `select ${columns} from ${table} where account_id = $1 and ${column} = any($2::text[])`;
      return (await this.db.executeQuery<Row>(CompiledQuery.raw(text, [accountId, distinct]))).rows as Row[];
    }
    const out: Row[] = [];
    for (const part of chunks(distinct, SQLITE_MAX_VALUES - 1)) {
      const text = `select ${columns} from ${table} where account_id = ? and ${column} in (${part.map(() => '?').join(', ')})`;
      out.push(...((await this.db.executeQuery<Row>(CompiledQuery.raw(text, [accountId, ...part]))).rows as Row[]));
    }
    return out;
  }

  async appliedChanges(accountId: string, changeIds: readonly string[]): Promise<Map<string, AppliedRow>> {
    const out = new Map<string, AppliedRow>();
    const rows = await this.selectIn<AppliedRow>(
      'change_id, tbl, sync_id, version, stamp',
      'sync_applied',
      accountId,
      'change_id',
      changeIds,
    );
    for (const r of rows) out.set(r.change_id, r);
    return out;
  }

  async addApplied(rows: ReadonlyArray<Insertable<SyncAppliedTable>>): Promise<void> {
    await this.insertMany(APPLIED, rows);
  }

  /** The stored records of the given keys, by "table␀syncId". */
  async records(accountId: string, keys: ReadonlyArray<{ tbl: string; syncId: string }>): Promise<Map<string, StoredRow>> {
    const wanted = new Set(keys.map((k) => `${k.tbl}\u0000${k.syncId}`));
    const out = new Map<string, StoredRow>();
    // Global ids are unique across tables in practice: one look-up by id, sorted out by table here.
    const rows = await this.selectIn<StoredRow>(
      'tbl, sync_id, data, version, deleted',
      'records',
      accountId,
      'sync_id',
      keys.map((k) => k.syncId),
    );
    for (const r of rows) {
      const key = `${r.tbl}\u0000${r.sync_id}`;
      if (wanted.has(key)) out.set(key, r);
    }
    return out;
  }

  async upsertRecords(rows: ReadonlyArray<Insertable<RecordsTable>>): Promise<void> {
    await this.insertMany(RECORDS, rows);
  }

  /**
   * What a change made on `version` by this device builds on, in one look-up:
   * the latest version of the record that this device wrote, and the record as
   * it was at `version`, when history still holds them.
   */
  async chainRows(
    accountId: string,
    tbl: string,
    syncId: string,
    deviceId: string,
    version: number,
  ): Promise<{ own?: HistoryRow; at?: HistoryRow }> {
    const rows = await sql<HistoryRow & { pick: string }>`
      select * from (select 'own' as pick, h.* from record_history h
        where h.account_id = ${accountId} and h.tbl = ${tbl} and h.sync_id = ${syncId} and h.device_id = ${deviceId}
        order by h.version desc limit 1) own
      union all
      select 'at' as pick, h.* from record_history h
        where h.account_id = ${accountId} and h.tbl = ${tbl} and h.sync_id = ${syncId} and h.version = ${version}`.execute(this.db);
    const out: { own?: HistoryRow; at?: HistoryRow } = {};
    for (const r of rows.rows) {
      const row = { ...r, version: Number(r.version), base: Number(r.base) };
      if (r.pick === 'own') out.own = row;
      else out.at = row;
    }
    return out;
  }

  /**
   * `chainRows` for many records at once, keyed `tbl \u0000 sync_id \u0000 version`:
   * one statement on PostgreSQL, where each look-up is a round trip inside
   * the account's lock; SQLite answers in-process, one look-up each.
   */
  async chainRowsMany(
    accountId: string,
    deviceId: string,
    wanted: ReadonlyArray<{ tbl: string; syncId: string; version: number }>,
  ): Promise<Map<string, { own?: HistoryRow; at?: HistoryRow }>> {
    const out = new Map<string, { own?: HistoryRow; at?: HistoryRow }>();
    const keyOf = (tbl: string, syncId: string, version: number): string => `${tbl}\u0000${syncId}\u0000${version}`;
    const distinct = new Map<string, { tbl: string; syncId: string; version: number }>();
    for (const w of wanted) distinct.set(keyOf(w.tbl, w.syncId, w.version), w);
    if (!distinct.size) return out;
    if (this.dialect !== 'postgres') {
      for (const [key, w] of distinct) out.set(key, await this.chainRows(accountId, w.tbl, w.syncId, deviceId, w.version));
      return out;
    }
    const list = [...distinct.values()];
    const text = `select k.tbl as k_tbl, k.sync_id as k_sync_id, k.version as k_version, 'own' as pick, h.*
        from unnest($3::text[], $4::text[], $5::bigint[]) as k(tbl, sync_id, version)
        cross join lateral (select * from record_history i
          where i.account_id = $1 and i.tbl = k.tbl and i.sync_id = k.sync_id and i.device_id = $2
          order by i.version desc limit 1) h
      union all
      select k.tbl, k.sync_id, k.version, 'at', h.*
        from unnest($3::text[], $4::text[], $5::bigint[]) as k(tbl, sync_id, version)
        join record_history h on h.account_id = $1 and h.tbl = k.tbl and h.sync_id = k.sync_id and h.version = k.version`;
    const rows = await this.db.executeQuery<HistoryRow & { k_tbl: string; k_sync_id: string; k_version: string | number; pick: string }>(
      CompiledQuery.raw(text, [accountId, deviceId, list.map((w) => w.tbl), list.map((w) => w.syncId), list.map((w) => w.version)]),
    );
    for (const key of distinct.keys()) out.set(key, {});
    for (const r of rows.rows) {
      const { k_tbl, k_sync_id, k_version, pick, ...rest } = r;
      const row = { ...rest, version: Number(rest.version), base: Number(rest.base) } as HistoryRow;
      const entry = out.get(keyOf(k_tbl, k_sync_id, Number(k_version)));
      if (!entry) continue;
      if (pick === 'own') entry.own = row;
      else entry.at = row;
    }
    return out;
  }

  async addHistory(rows: ReadonlyArray<Insertable<RecordHistoryTable>>): Promise<void> {
    await this.insertMany(HISTORY, rows);
  }

  /** Which active products of the account hold any of these (normalised) codes. */
  async codeHolders(accountId: string, codes: readonly string[]): Promise<Array<{ code: string; sync_id: string }>> {
    const out: Array<{ code: string; sync_id: string }> = [];
    for (const part of chunks([...new Set(codes)])) {
      out.push(
        ...(await this.db
          .selectFrom('record_codes')
          .select(['code', 'sync_id'])
          .where('account_id', '=', accountId)
          .where('code', 'in', part)
          .execute()),
      );
    }
    return out;
  }

  /** Makes these products hold exactly the given codes. */
  async setCodes(accountId: string, products: ReadonlyArray<{ syncId: string; codes: readonly string[] }>): Promise<void> {
    for (const part of chunks(products.map((p) => p.syncId))) {
      await this.db.deleteFrom('record_codes').where('account_id', '=', accountId).where('sync_id', 'in', part).execute();
    }
    const rows = products.flatMap((p) => p.codes.map((code) => ({ account_id: accountId, code, sync_id: p.syncId })));
    for (const part of chunks(rows)) {
      await this.db
        .insertInto('record_codes')
        .values(part)
        .onConflict((oc) => oc.columns(['account_id', 'code', 'sync_id']).doNothing())
        .execute();
    }
  }

  async clearCodes(accountId: string): Promise<void> {
    await this.db.deleteFrom('record_codes').where('account_id', '=', accountId).execute();
  }

  private jsonText(field: string): RawBuilder<string | null> {
    const path = `$.${field}`;
    return this.dialect === 'postgres'
      ? sql<string | null>`(cast(data as jsonb) ->> ${field})`
      : sql<string | null>`json_extract(data, ${path})`;
  }

  /**
   * The stock journal rows that name one sale (by its global id), with the
   * device that first wrote each one while history still says so.
   */
  async journalOfSale(
    accountId: string,
    saleSyncId: string,
  ): Promise<Array<{ sync_id: string; data: string; version: number; device_id: string | null }>> {
    const rows = await this.db
      .selectFrom('records')
      .select(['sync_id', 'data', 'version'])
      .where('account_id', '=', accountId)
      .where('tbl', '=', 'stockLog')
      .where('deleted', '=', 0)
      .where(this.jsonText('_refSyncId'), '=', saleSyncId)
      .execute();
    if (rows.length === 0) return [];
    const writers = await this.db
      .selectFrom('record_history')
      .select(['sync_id', 'version', 'device_id'])
      .where('account_id', '=', accountId)
      .where('tbl', '=', 'stockLog')
      .where(
        'sync_id',
        'in',
        rows.map((r) => r.sync_id),
      )
      .execute();
    const first = new Map<string, { version: number; device: string }>();
    for (const w of writers) {
      const seen = first.get(w.sync_id);
      if (!seen || Number(w.version) < seen.version) first.set(w.sync_id, { version: Number(w.version), device: w.device_id });
    }
    return rows.map((r) => ({
      sync_id: r.sync_id,
      data: r.data,
      version: Number(r.version),
      device_id: first.get(r.sync_id)?.device ?? null,
    }));
  }

  /** The account's live sales and payments of one customer (by the customer's global id). */
  customerHistory(accountId: string, customerSyncId: string): Promise<Array<{ tbl: string; sync_id: string; data: string }>> {
    return this.db
      .selectFrom('records')
      .select(['tbl', 'sync_id', 'data'])
      .where('account_id', '=', accountId)
      .where('tbl', 'in', ['sales', 'payments'])
      .where('deleted', '=', 0)
      .where(this.jsonText('_customerSyncId'), '=', customerSyncId)
      .execute();
  }

  /**
   * Versions and sizes of the first `limit` records changed after `since`, in
   * version order; the size is the bytes of the change as a pull sends it
   * (UTF-8 data and id, and the change's own fields).
   */
  sizesSince(accountId: string, since: number, limit: number): Promise<Array<{ version: number; size: number }>> {
    const bytes =
      this.dialect === 'postgres'
        ? sql<number>`octet_length(data) + octet_length(sync_id) + ${CHANGE_ENVELOPE_BYTES}`
        : sql<number>`length(cast(data as blob)) + length(cast(sync_id as blob)) + ${CHANGE_ENVELOPE_BYTES}`;
    return this.db
      .selectFrom('records')
      .select(['version', bytes.as('size')])
      .where('account_id', '=', accountId)
      .where('version', '>', since)
      .orderBy('version')
      .limit(limit)
      .execute();
  }

  /** Records changed after `since` and at most at `upTo` (no bound when null), in version order. */
  changedBetween(accountId: string, since: number, upTo: number | null): Promise<StoredRow[]> {
    let q = this.db
      .selectFrom('records')
      .select(['tbl', 'sync_id', 'data', 'version', 'deleted'])
      .where('account_id', '=', accountId)
      .where('version', '>', since);
    if (upTo !== null) q = q.where('version', '<=', upTo);
    return q.orderBy('version').orderBy('tbl').orderBy('sync_id').execute();
  }

  allRecords(accountId: string): Promise<StoredRow[]> {
    return this.db
      .selectFrom('records')
      .select(['tbl', 'sync_id', 'data', 'version', 'deleted'])
      .where('account_id', '=', accountId)
      .orderBy('tbl')
      .orderBy('version')
      .orderBy('sync_id')
      .execute();
  }

  async addOps(rows: ReadonlyArray<Insertable<DeviceOpsTable>>): Promise<void> {
    await this.insertMany(OPS, rows);
  }

  listOps(
    accountId: string,
    filter: { deviceId: string | null; actions: readonly string[] | null; limit: number },
  ): Promise<DeviceOpRow[]> {
    let q = this.db.selectFrom('device_ops').selectAll().where('account_id', '=', accountId);
    if (filter.deviceId) q = q.where('device_id', '=', filter.deviceId);
    if (filter.actions) q = q.where('action', 'in', filter.actions);
    return q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(filter.limit).execute();
  }

  /**
   * Deletes up to `limit` rows of merge history or applied change ids made
   * before `before`, over all accounts; the number deleted. Short statements
   * (by key, through the created_at index), so that a clean-up never holds an
   * account's push for long; several instances may run it at once.
   */
  async pruneBatch(kind: 'history' | 'applied', before: number, limit: number): Promise<number> {
    const r =
      kind === 'history'
        ? await sql`delete from record_history where (account_id, tbl, sync_id, version) in (
            select account_id, tbl, sync_id, version from record_history where created_at < ${before} limit ${limit})`.execute(this.db)
        : await sql`delete from sync_applied where (account_id, change_id) in (
            select account_id, change_id from sync_applied where created_at < ${before} limit ${limit})`.execute(this.db);
    return Number(r.numAffectedRows ?? 0);
  }
}
