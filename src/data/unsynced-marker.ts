// Finding the synced records that the server has never acknowledged without
// reading every table. Every write of a synced record passes through the
// middleware below, which keeps an indexed mark on the record while it waits
// to be sent: a record with no server version that would travel (not a draft
// or archived sale, not a deleted product). The mark lives in the record
// itself, so it is written in the same transaction as the record, whatever
// wrote it (a sale, a pull, a restore, a crash between a push's reply and its
// bookkeeping). Reads never show it: to every reader the record is as it was
// written.
import type { DBCore, DBCoreCursor, DBCoreMutateRequest, DBCoreTable, Middleware } from 'dexie';
import { SYNC_TABLES } from '../../protocol/wire';

/** The indexed field; its value is the record's global id, or 1 for a record that has none yet. */
export const UNSYNCED_MARK = '_unsynced';

/**
 * A settings row written by the schema upgrade that brought the mark: the
 * records already there were written without it, and one full look marks
 * them.
 */
export const UNMARKED_RECORDS_SETTING = '_unsyncedLookPending';

const SYNCED: ReadonlySet<string> = new Set(SYNC_TABLES);

type Row = Record<string, unknown>;

function versionOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** Whether the back-fill must send this record: no server version, and of a kind that travels. */
export function awaitsSending(table: string, row: Row): boolean {
  if (versionOf(row._serverVersion) > 0) return false;
  if (table === 'sales' && (row.status === 'draft' || row.status === 'archived')) return false;
  if (table === 'products' && row.isActive === false) return false;
  return true;
}

function markOf(table: string, row: Row): string | number | undefined {
  if (!awaitsSending(table, row)) return undefined;
  return typeof row._syncId === 'string' && row._syncId !== '' ? row._syncId : 1;
}

/** The value as it is stored: a copy when its mark changes, so the caller's object stays as it gave it. */
function withMark(table: string, value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  const row = value as Row;
  const mark = markOf(table, row);
  if (row[UNSYNCED_MARK] === mark && (mark !== undefined || !(UNSYNCED_MARK in row))) return value;
  const copy: Row = { ...row };
  if (mark === undefined) delete copy[UNSYNCED_MARK];
  else copy[UNSYNCED_MARK] = mark;
  return copy;
}

function unmarked<T>(value: T): T {
  if (typeof value === 'object' && value !== null && UNSYNCED_MARK in value) delete (value as Row)[UNSYNCED_MARK];
  return value;
}

function markWrites(table: string, req: DBCoreMutateRequest): DBCoreMutateRequest {
  if (req.type !== 'add' && req.type !== 'put') return req;
  let changed = false;
  const values = req.values.map((v) => {
    const stored = withMark(table, v);
    if (stored !== v) changed = true;
    return stored;
  });
  return changed ? { ...req, values } : req;
}

/**
 * The cursor with its value unmarked. The browser's own cursor getters refuse
 * any other receiver than the cursor itself, so every one a reader uses is
 * read from it here; the operations Dexie puts on it are inherited.
 */
function unmarkedCursor(cursor: DBCoreCursor | null): DBCoreCursor | null {
  if (!cursor) return cursor;
  return Object.create(cursor, {
    key: { get: () => cursor.key },
    primaryKey: { get: () => cursor.primaryKey },
    value: { get: () => unmarked(cursor.value) },
  }) as DBCoreCursor;
}

function markedTable(table: DBCoreTable): DBCoreTable {
  const name = table.name;
  return {
    ...table,
    mutate: (req) => table.mutate(markWrites(name, req)),
    get: async (req) => unmarked(await table.get(req)),
    getMany: async (req) => (await table.getMany(req)).map(unmarked),
    query: async (req) => {
      const res = await table.query(req);
      if (req.values) for (const v of res.result) unmarked(v);
      return res;
    },
    openCursor: async (req) => (req.values ? unmarkedCursor(await table.openCursor(req)) : table.openCursor(req)),
  };
}

export function unsyncedMarkMiddleware(): Middleware<DBCore> {
  return {
    stack: 'dbcore',
    name: 'unsyncedMark',
    create: (down) => ({
      ...down,
      table: (name: string): DBCoreTable => {
        const table = down.table(name);
        return SYNCED.has(name) ? markedTable(table) : table;
      },
    }),
  };
}
