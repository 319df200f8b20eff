// How the server decides one pushed change against the record it holds: pure
// functions of the stored record, the change and the version the change was
// made on, so that the rules can be read and tested as tables.
import { createHash } from 'node:crypto';
import { readJsonText } from '../json-input';
import { PHOTO_LARGE, type SyncAction } from '../../../protocol/wire';
import { isRec, SOFT_DELETE_TABLES, type Rec } from './sync-rules';

/** Fields a device rewrites for its own purposes: they never make two versions disagree. */
const BOOKKEEPING = new Set(['updatedAt', 'createdAt', 'version', '_serverVersion', 'id']);
/** Fields that only the device holding them understands (its local keys): the sender's value is kept. */
const DEVICE_LOCAL: Readonly<Record<string, ReadonlySet<string>>> = {
  sales: new Set(['customerId']),
  payments: new Set(['customerId']),
};
/** Never sent back: a local key means nothing elsewhere, the server version is the row's own. */
const STRIPPED = ['id', '_serverVersion'];

// History keeps large values (photos above all) as digests: the merge only asks
// whether a field changed, never what it was.
const DIGEST_KEY = '$digest';
const DIGEST_ABOVE = 16 * 1024;
const NEVER_DIGESTED = new Set(['_syncId', 'unitCodes', 'stock', 'isActive', 'itemCode']);

function canonical(value: unknown): string {
  if (Array.isArray(value)) return '[' + value.map((v) => (v === undefined ? 'null' : canonical(v))).join(',') + ']';
  if (isRec(value)) {
    const keys = Object.keys(value)
      .filter((k) => value[k] !== undefined)
      .sort();
    return '{' + keys.map((k) => JSON.stringify(k) + ':' + canonical(value[k])).join(',') + '}';
  }
  return JSON.stringify(value) ?? 'null';
}

function isDigest(value: unknown): value is { [DIGEST_KEY]: string } {
  return isRec(value) && typeof value[DIGEST_KEY] === 'string' && Object.keys(value).length === 1;
}

function digestOf(value: unknown): string {
  if (isDigest(value)) return value[DIGEST_KEY];
  return createHash('sha256').update(canonical(value)).digest('base64url');
}

/** A record as history keeps it: every large field replaced by its digest. */
export function digestRecord(record: Rec): Rec {
  const out: Rec = {};
  for (const [k, v] of Object.entries(record)) {
    if (!NEVER_DIGESTED.has(k) && typeof v === 'object' && v !== null && !isDigest(v)) {
      const json = JSON.stringify(v);
      out[k] = json.length > DIGEST_ABOVE ? { [DIGEST_KEY]: digestOf(v) } : v;
    } else if (!NEVER_DIGESTED.has(k) && typeof v === 'string' && v.length > DIGEST_ABOVE) {
      out[k] = { [DIGEST_KEY]: digestOf(v) };
    } else {
      out[k] = v;
    }
  }
  return out;
}

/** Structural equality of JSON values; object key order and absent-versus-undefined do not matter; digests compare by digest. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (isDigest(a) || isDigest(b)) return digestOf(a) === digestOf(b);
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((v, i) => sameValue(v, b[i]));
  }
  if (isRec(a) && isRec(b)) {
    const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
    for (const k of keys) if (!sameValue(a[k], b[k])) return false;
    return true;
  }
  return false;
}

/** Two versions of a record agree when every field but the bookkeeping ones is the same. */
export function sameRecord(table: string, a: Rec, b: Rec): boolean {
  const local = DEVICE_LOCAL[table];
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const k of keys) {
    if (BOOKKEEPING.has(k) || local?.has(k)) continue;
    if (!sameValue(a[k], b[k])) return false;
  }
  return true;
}

function parsePhotos(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    // Read under the rules of a body: the list is stored and served as JSON.
    const parsed: unknown = readJsonText(value);
    return Array.isArray(parsed) ? parsed : value;
  } catch {
    return value;
  }
}

/**
 * The record as the server keeps it: without the sender's local key and
 * version stamp, with its `_syncId`, and with a product's photo list as a
 * list (devices send it as a list or as its JSON text).
 */
export function normaliseRecord(table: string, syncId: string, data: Rec): Rec {
  const out: Rec = { ...data };
  for (const k of STRIPPED) delete out[k];
  out._syncId = syncId;
  if (table === 'products' && 'photos' in out) out.photos = parsePhotos(out.photos);
  return out;
}

/** A photo too large to travel stands in for the picture the server already holds at that place. */
function keepStoredPhotos(incoming: unknown, stored: unknown): unknown {
  if (!Array.isArray(incoming) || !incoming.includes(PHOTO_LARGE) || !Array.isArray(stored)) return incoming;
  return incoming.map((p, i) => {
    const mine: unknown = stored[i];
    return p === PHOTO_LARGE && typeof mine === 'string' && mine.startsWith('data:') ? mine : p;
  });
}

interface UnitCode {
  code: string;
  at?: unknown;
  [k: string]: unknown;
}

function unitCodeMap(list: unknown): Map<string, UnitCode> | null {
  if (list === undefined) return new Map();
  if (!Array.isArray(list)) return null;
  const map = new Map<string, UnitCode>();
  for (const entry of list) {
    if (!isRec(entry) || typeof entry.code !== 'string') return null;
    map.set(entry.code.trim(), entry as UnitCode);
  }
  return map;
}

const atOf = (e: UnitCode): number => (typeof e.at === 'number' && Number.isFinite(e.at) ? e.at : 0);

/** Merges unit code lists code by code: each side's own changes are kept; where both changed a code, the later `at` wins. */
export function mergeUnitCodes(stored: unknown, mine: unknown, base: unknown): unknown[] | null {
  const s = unitCodeMap(stored);
  const c = unitCodeMap(mine);
  const b = unitCodeMap(base);
  if (!s || !c || !b) return null;
  const order = [...s.keys(), ...[...c.keys()].filter((k) => !s.has(k))];
  const out: unknown[] = [];
  for (const code of order) {
    const se = s.get(code);
    const ce = c.get(code);
    const be = b.get(code);
    let pick: UnitCode | undefined;
    if (sameValue(ce, be)) pick = se;
    else if (sameValue(se, be)) pick = ce;
    else if (!se || !ce) pick = se ?? ce;
    else pick = atOf(ce) >= atOf(se) ? ce : se;
    if (pick) out.push(pick);
  }
  return out;
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Stock is a quantity, not a decimal of money: enough digits to drop float noise, no more. */
const quantity = (n: number): number => Math.round(n * 1e6) / 1e6;

export interface StoredVersion {
  data: Rec;
  version: number;
  deleted: boolean;
}

export interface ChangeInput {
  table: string;
  action: SyncAction;
  /** Normalised (see `normaliseRecord`). */
  data: Rec;
  /** The version the change was made on (`_clientUpdatedAt`). */
  base: number;
  /** A field both sides changed takes this change's value instead of refusing it. */
  preferMine?: boolean;
}

export type Decision =
  | {
      ok: true;
      data: Rec;
      deleted: boolean;
      /** The record as the sending device now holds it. */
      view: Rec;
      /** True when the stored result differs from the sender's copy (other devices' changes were kept). */
      merged: boolean;
    }
  | { ok: false; fields: string[] };

function mergeBookkeeping(key: string, mine: unknown, stored: unknown): unknown {
  if (key === 'updatedAt') return isNumber(mine) && isNumber(stored) ? Math.max(mine, stored) : (mine ?? stored);
  if (key === 'createdAt' || key === 'version') return stored ?? mine;
  return mine ?? stored;
}

function deletedAfter(table: string, action: SyncAction, data: Rec, stored: StoredVersion | null, sawStored: boolean): boolean {
  if (action === 'delete') return true;
  if (SOFT_DELETE_TABLES.has(table)) return data.isActive === false;
  // A delete the sender had not seen stands; a record it re-creates after seeing the delete lives again.
  return stored !== null && stored.deleted && !sawStored;
}

/**
 * Decides one change. `base` is the record as the sender knew it when it made
 * the change: null when that is unknown (a device that never saw the record,
 * or history no longer kept), in which case only fields equal on both sides
 * agree and any other difference is a conflict.
 */
export function decideChange(stored: StoredVersion | null, change: ChangeInput, base: Rec | null): Decision {
  const { table, action } = change;
  const soft = SOFT_DELETE_TABLES.has(table);
  if (action === 'delete') {
    const data: Rec = { ...(stored?.data ?? {}), _syncId: change.data._syncId };
    if (soft) data.isActive = false;
    return { ok: true, data, deleted: true, view: data, merged: false };
  }
  const incoming: Rec = { ...change.data };
  if (table === 'products' && stored && 'photos' in incoming) incoming.photos = keepStoredPhotos(incoming.photos, stored.data.photos);

  if (!stored) {
    return { ok: true, data: incoming, deleted: deletedAfter(table, action, incoming, null, true), view: incoming, merged: false };
  }

  const local = DEVICE_LOCAL[table];
  const out: Rec = { ...stored.data };
  const conflicts: string[] = [];
  for (const [key, mine] of Object.entries(incoming)) {
    if (mine === undefined) continue;
    const theirs = stored.data[key];
    if (BOOKKEEPING.has(key)) {
      out[key] = mergeBookkeeping(key, mine, theirs);
      continue;
    }
    const was = base?.[key];
    if (table === 'products' && key === 'stock' && isNumber(mine) && isNumber(theirs) && isNumber(was)) {
      // A quantity, not a value: two devices that each sold one unit both count,
      // even when they arrive at the same figure.
      out[key] = quantity(theirs + mine - was);
      continue;
    }
    if (local?.has(key) || sameValue(mine, theirs)) {
      out[key] = mine;
      continue;
    }
    if (base === null) {
      if (change.preferMine) out[key] = mine;
      else conflicts.push(key);
      continue;
    }
    const iChanged = !sameValue(mine, was);
    const theyChanged = !sameValue(theirs, was);
    if (!iChanged) continue;
    if (!theyChanged) {
      out[key] = mine;
      continue;
    }
    if (table === 'products' && key === 'unitCodes') {
      const merged = mergeUnitCodes(theirs, mine, was);
      if (merged) {
        out[key] = merged;
        continue;
      }
    }
    if (change.preferMine) out[key] = mine;
    else conflicts.push(key);
  }
  if (conflicts.length) return { ok: false, fields: conflicts };
  const view: Rec = { ...(base ?? stored.data), ...incoming };
  const sawStored = change.base >= stored.version;
  return {
    ok: true,
    data: out,
    deleted: deletedAfter(table, action, out, stored, sawStored),
    view,
    merged: !sameRecord(table, view, out),
  };
}

/** The digest form used for history, exported for the storage layer's comparisons. */
export { isDigest };
