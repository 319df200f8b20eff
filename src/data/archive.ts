// The backup archive (.kvbak): the whole local database as gzip-compressed
// JSON, encrypted with AES-GCM under a key that every installation derives
// from the same build-time pass phrase. It keeps the file unreadable to
// someone who finds it, not to someone who has the app: every copy of the app
// holds the key. Reading checks everything before anything is written, and a
// restore is one transaction, so a bad file or a failed write leaves the shop
// as it was.
import { BUILD_SETTINGS } from '../foundation/build-settings';
import { AppState } from '../foundation/state';
import { db, type TableName } from './db';
import { deviceKV, DEVICE_KV_KEYS } from './kv';

export const KVBK_TABLES = [
  'products',
  'productPhotos',
  'customers',
  'sales',
  'payments',
  'settings',
  'syncQueue',
  'referrals',
  'commissions',
  'withdrawals',
  'stockLog',
  'messages',
  'inventoryTransactions',
  'syncConflicts',
] as const satisfies readonly TableName[];
export type KvbkTable = (typeof KVBK_TABLES)[number];

export const KVBK_SECRET_SETTING_KEYS: readonly string[] = Object.freeze(['authToken', 'userId']);
export const KVBK_MAGIC = new Uint8Array([0x4b, 0x56, 0x42, 0x41]); // "KVBA"
export const KVBK_VERSION = 1;
export const KVBK_FORMAT = 'kovira-archive';
export const KVBK_HEADER_BYTES = 18;
export const KVBK_FLAG_GZIP = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * Largest payload a restore unpacks (256 MiB). A shop of 5,000 products, 200
 * photos and 50,000 sales is about 40 MB of JSON; the cap stops a small
 * crafted file from inflating until the phone runs out of memory.
 */
export const KVBK_MAX_UNPACKED_BYTES = 256 * 1024 * 1024;

/** Why a file was refused; each check of the reader has its own name. */
export type ArchiveFailure =
  | 'bad_magic'
  | 'bad_version'
  | 'bad_flags'
  | 'too_large'
  | 'decrypt_failed'
  | 'bad_gzip'
  | 'bad_json'
  | 'bad_format'
  | 'bad_records'
  | 'unsupported'
  /** Made for another account than the one whose data this device holds. */
  | 'other_account';

export class ArchiveError extends Error {
  constructor(readonly failure: ArchiveFailure) {
    super(failure);
    this.name = 'ArchiveError';
  }
}

export type ArchiveRow = Record<string, unknown>;

export interface ArchivePayload {
  _format: typeof KVBK_FORMAT;
  _version: number;
  _exportedAt: string;
  /** The account (user id) whose data the file holds; absent in files of older versions and of a device never signed in. */
  _account?: string;
  tables: Partial<Record<KvbkTable, ArchiveRow[]>>;
}

/** Whose shop data this device holds, and the taking of an archive's account by a device that holds none. */
export interface DataOwner {
  readonly account: string;
  claim(account: string): void;
}

/** The device's owner as the sign-in keeps it: the account of its shop data, else the signed-in one. */
export function deviceDataOwner(): DataOwner {
  return {
    account: deviceKV.get(DEVICE_KV_KEYS.dataAccount) || AppState.userId || '',
    claim: (account) => void deviceKV.set(DEVICE_KV_KEYS.dataAccount, account),
  };
}

export type ArchiveReadResult = { ok: true; payload: ArchivePayload } | { ok: false; error: ArchiveFailure };

// ---------------------------------------------------------------------------
// Platform

function subtle(): SubtleCrypto | null {
  const c = globalThis.crypto;
  return c && typeof c.subtle === 'object' && typeof c.getRandomValues === 'function' ? c.subtle : null;
}

/** Whether this platform can write and read archives at all. */
export function archiveSupported(): boolean {
  return subtle() !== null;
}

let _key: Promise<CryptoKey> | null = null;

/** The AES-GCM key: SHA-256 of the pass phrase's UTF-8 bytes, derived once per run. */
export function _kvbkKey(passPhrase: string = BUILD_SETTINGS.archivePassPhrase): Promise<CryptoKey> {
  const s = subtle();
  if (!s) return Promise.reject(new ArchiveError('unsupported'));
  if (passPhrase !== BUILD_SETTINGS.archivePassPhrase) return deriveKey(s, passPhrase);
  _key ??= deriveKey(s, passPhrase).catch((err: unknown) => {
    _key = null;
    throw err;
  });
  return _key;
}

async function deriveKey(s: SubtleCrypto, passPhrase: string): Promise<CryptoKey> {
  const digest = await s.digest('SHA-256', new TextEncoder().encode(passPhrase));
  return s.importKey('raw', digest, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
}

async function readAll(stream: ReadableStream<Uint8Array>, limit: number): Promise<Uint8Array> {
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => {});
      throw new ArchiveError('too_large');
    }
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

function streamOf(bytes: Uint8Array): ReadableStream<Uint8Array> {
  return new Blob([bytes as Uint8Array<ArrayBuffer>]).stream();
}

// The DOM typings declare the writable side as BufferSource, which a byte stream's pipe does not accept.
type BytePair = ReadableWritablePair<Uint8Array, Uint8Array>;
const gzipPair = (): BytePair => new CompressionStream('gzip') as unknown as BytePair;
const gunzipPair = (): BytePair => new DecompressionStream('gzip') as unknown as BytePair;

/** Gzip through the platform; null when it has no compression or it fails (the archive then goes uncompressed). */
export async function _kvbkGzip(bytes: Uint8Array): Promise<Uint8Array | null> {
  if (typeof CompressionStream !== 'function') return null;
  try {
    return await readAll(streamOf(bytes).pipeThrough(gzipPair()), Number.MAX_SAFE_INTEGER);
  } catch {
    return null;
  }
}

/** Gunzip that stops as soon as the output passes `limit`; fails with "too_large" or "bad_gzip". */
export async function _kvbkGunzip(bytes: Uint8Array, limit: number = KVBK_MAX_UNPACKED_BYTES): Promise<Uint8Array> {
  if (typeof DecompressionStream !== 'function') throw new ArchiveError('unsupported');
  try {
    return await readAll(streamOf(bytes).pipeThrough(gunzipPair()), limit);
  } catch (err) {
    throw err instanceof ArchiveError ? err : new ArchiveError('bad_gzip');
  }
}

// ---------------------------------------------------------------------------
// Writing

/** Reads every table in order into the payload; the session rows of `settings` stay out. */
export async function _kvbkCollect(now: Date = new Date(), account: string = deviceDataOwner().account): Promise<ArchivePayload> {
  const tables: Partial<Record<KvbkTable, ArchiveRow[]>> = {};
  for (const name of KVBK_TABLES) {
    let rows: ArchiveRow[] = [];
    try {
      rows = (await db.table(name).toArray()) as ArchiveRow[];
    } catch (err) {
      // An older database may lack a table; any other failure must not yield a partial archive.
      if ((err as { name?: string })?.name !== 'InvalidTableError') throw err;
    }
    if (name === 'settings') rows = rows.filter((r) => !KVBK_SECRET_SETTING_KEYS.includes(String(r.key)));
    tables[name] = rows;
  }
  const payload: ArchivePayload = { _format: KVBK_FORMAT, _version: KVBK_VERSION, _exportedAt: now.toISOString(), tables };
  if (account) payload._account = account;
  return payload;
}

export interface BuildOptions {
  /** Leave the payload uncompressed (flag 0), as a device without compression does. */
  compress?: boolean;
  passPhrase?: string;
}

/** Assembles the file: magic, version, flags, IV, then the AES-GCM ciphertext with its tag. */
export async function buildArchive(payload: ArchivePayload, options: BuildOptions = {}): Promise<Uint8Array<ArrayBuffer>> {
  if (!subtle()) throw new ArchiveError('unsupported');
  const plain = new TextEncoder().encode(JSON.stringify(payload));
  const packed = options.compress === false ? null : await _kvbkGzip(plain);
  return sealArchive(packed ?? plain, packed ? KVBK_FLAG_GZIP : 0, options.passPhrase);
}

/** Encrypts a body as it stands under the given flags byte (the writer, and tests that build damaged files). */
export async function sealArchive(body: Uint8Array, flags: number, passPhrase?: string): Promise<Uint8Array<ArrayBuffer>> {
  const s = subtle();
  if (!s) throw new ArchiveError('unsupported');
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const key = await _kvbkKey(passPhrase);
  const cipher = new Uint8Array(await s.encrypt({ name: 'AES-GCM', iv }, key, body as Uint8Array<ArrayBuffer>));
  const file = new Uint8Array(KVBK_HEADER_BYTES + cipher.byteLength);
  file.set(KVBK_MAGIC, 0);
  file[4] = KVBK_VERSION;
  file[5] = flags;
  file.set(iv, 6);
  file.set(cipher, KVBK_HEADER_BYTES);
  return file;
}

/** "Kovira_archive_" + the UTC date + ".kvbak". */
export function archiveFileName(now: Date = new Date()): string {
  return `Kovira_archive_${now.toISOString().slice(0, 10)}.kvbak`;
}

// ---------------------------------------------------------------------------
// Reading

const isPlainObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isLocalId = (v: unknown): boolean => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

/**
 * A payload fit to be written: the format tag, and for each known table a
 * list of records whose primary keys the database accepts. Unknown tables
 * are ignored (a later version may add some).
 */
export function checkPayload(value: unknown): ArchivePayload {
  if (!isPlainObject(value) || value._format !== KVBK_FORMAT || !isPlainObject(value.tables)) throw new ArchiveError('bad_format');
  if (value._account !== undefined && (typeof value._account !== 'string' || value._account === '')) throw new ArchiveError('bad_format');
  const tables: Partial<Record<KvbkTable, ArchiveRow[]>> = {};
  for (const name of KVBK_TABLES) {
    const rows = value.tables[name];
    if (rows === undefined || rows === null) continue;
    if (!Array.isArray(rows)) throw new ArchiveError('bad_records');
    for (const row of rows) {
      if (!isPlainObject(row)) throw new ArchiveError('bad_records');
      if (name === 'settings') {
        if (typeof row.key !== 'string' || row.key === '') throw new ArchiveError('bad_records');
      } else if (name === 'referrals') {
        if (typeof row.myInviteCode !== 'string' || row.myInviteCode === '') throw new ArchiveError('bad_records');
      } else if (!isLocalId(row.id)) {
        throw new ArchiveError('bad_records');
      }
    }
    tables[name] = rows as ArchiveRow[];
  }
  const payload: ArchivePayload = {
    _format: KVBK_FORMAT,
    _version: typeof value._version === 'number' ? value._version : KVBK_VERSION,
    _exportedAt: typeof value._exportedAt === 'string' ? value._exportedAt : '',
    tables,
  };
  if (typeof value._account === 'string') payload._account = value._account;
  return payload;
}

async function decode(bytes: Uint8Array, passPhrase?: string): Promise<ArchivePayload> {
  if (bytes.byteLength < KVBK_HEADER_BYTES || KVBK_MAGIC.some((b, i) => bytes[i] !== b)) throw new ArchiveError('bad_magic');
  if (bytes[4] !== KVBK_VERSION) throw new ArchiveError('bad_version');
  const flags = bytes[5];
  if ((flags & ~KVBK_FLAG_GZIP) !== 0) throw new ArchiveError('bad_flags');
  if (bytes.byteLength > KVBK_HEADER_BYTES + KVBK_MAX_UNPACKED_BYTES + TAG_BYTES) throw new ArchiveError('too_large');
  const s = subtle();
  if (!s) throw new ArchiveError('unsupported');
  let plain: Uint8Array;
  try {
    const key = await _kvbkKey(passPhrase);
    plain = new Uint8Array(
      await s.decrypt({ name: 'AES-GCM', iv: bytes.slice(6, KVBK_HEADER_BYTES) }, key, bytes.subarray(KVBK_HEADER_BYTES) as Uint8Array<ArrayBuffer>),
    );
  } catch (err) {
    throw err instanceof ArchiveError ? err : new ArchiveError('decrypt_failed');
  }
  if (flags & KVBK_FLAG_GZIP) plain = await _kvbkGunzip(plain);
  else if (plain.byteLength > KVBK_MAX_UNPACKED_BYTES) throw new ArchiveError('too_large');
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain));
  } catch {
    throw new ArchiveError('bad_json');
  }
  return checkPayload(parsed);
}

/** Reads and checks a whole file; nothing is written. */
export async function _kvbkRead(file: Blob | Uint8Array, passPhrase?: string): Promise<ArchiveReadResult> {
  try {
    if (file instanceof Blob && file.size > KVBK_HEADER_BYTES + KVBK_MAX_UNPACKED_BYTES + TAG_BYTES) throw new ArchiveError('too_large');
    const bytes = file instanceof Uint8Array ? file : new Uint8Array(await file.arrayBuffer());
    return { ok: true, payload: await decode(bytes, passPhrase) };
  } catch (err) {
    if (err instanceof ArchiveError) return { ok: false, error: err.failure };
    throw err;
  }
}

/** Records per table for the summary, 0 for a table the archive lacks. */
export function archiveCounts(payload: ArchivePayload): { table: KvbkTable; count: number }[] {
  return KVBK_TABLES.map((table) => ({ table, count: payload.tables[table]?.length ?? 0 }));
}

// ---------------------------------------------------------------------------
// Restore

/**
 * Writes the archive's records into this device in one transaction: a record
 * with the same primary key is replaced, the others are added, the device's
 * other records stay. The session rows are never taken from a file. Either
 * every table is written or, on any failure, none.
 *
 * A file made for another account than the one whose data the device holds
 * is refused before anything is written ("other_account"): its queue would
 * otherwise go to this account at the next sync, and its settings, inbox and
 * referral rows would show as this account's. A device that holds no
 * account's data takes the file's account, so that signing in with another
 * one later goes through the usual switch of account. Older files name no
 * account and restore as they always did.
 */
export async function restoreArchivePayload(payload: ArchivePayload, owner: DataOwner = deviceDataOwner()): Promise<number> {
  const made = payload._account ?? '';
  if (made && owner.account && made !== owner.account) throw new ArchiveError('other_account');
  const present = KVBK_TABLES.filter((name) => (payload.tables[name]?.length ?? 0) > 0);
  if (present.length === 0) return 0;
  let written = 0;
  await db.transaction('rw', present as unknown as string[], async () => {
    for (const name of present) {
      let rows = payload.tables[name] ?? [];
      if (name === 'settings') rows = rows.filter((r) => !KVBK_SECRET_SETTING_KEYS.includes(String(r.key)));
      if (rows.length === 0) continue;
      await db.table(name).bulkPut(rows);
      written += rows.length;
    }
  });
  if (made && !owner.account) owner.claim(made);
  return written;
}

/** Forgets the derived key (tests). */
export function _resetArchiveKey(): void {
  _key = null;
}
