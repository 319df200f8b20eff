// Reading a pushed change: the shapes the push works with, and the checks
// that turn what a device sent into a change the server can decide.
import { outOfRangeNumber, readJsonText } from '../json-input';
import { isRec, isSyncTable, normaliseCode, type Rec, type SyncTable } from './sync-rules';
import { isSyncAction } from '../../../protocol/wire';
import type { SyncAction, SyncRefusal as SyncConflict } from '../../../protocol/wire';
import { normaliseRecord, type StoredVersion } from './sync-merge';

const MAX_ID_LENGTH = 128;

export interface ParsedChange {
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

export interface InvalidChange {
  invalid: true;
  recordId: string;
  table: string;
  base: number;
}

export function nonEmpty(value: unknown): string | null {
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

export function parseStored(text: string): Rec {
  try {
    const v: unknown = JSON.parse(text);
    return isRec(v) ? v : {};
  } catch {
    return {};
  }
}

export const keyOf = (tbl: string, syncId: string): string => `${tbl}\u0000${syncId}`;

export interface Work {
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
export function spelled(data: Rec, code: string): string {
  const candidates: unknown[] = [
    data.itemCode,
    ...(Array.isArray(data.unitCodes) ? data.unitCodes.map((u) => (isRec(u) ? u.code : u)) : []),
  ];
  for (const c of candidates) if (normaliseCode(c) === code) return String(c).trim();
  return code;
}

export function sameCodes(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((code) => b.includes(code));
}
