// The short list of recent scans kept on the device, newest first. Storage
// failures are silent: a failed read is an empty history, a failed write
// loses only that entry.
import { DEVICE_KV_KEYS, deviceKV } from '../data/kv';

export interface ScanHistoryEntry {
  /** The code, at most 64 characters. */
  c: string;
  /** The product name, "{n}×" when several matched, or "". */
  n: string;
  /** Time of the scan (epoch ms). */
  t: number;
}

export const SCAN_HISTORY_MAX = 12;
export const SCAN_HISTORY_CODE_MAX = 64;

function isEntry(e: unknown): e is ScanHistoryEntry {
  return typeof e === 'object' && e !== null && typeof (e as ScanHistoryEntry).c === 'string';
}

/** The stored history; an empty list when absent or unreadable. */
export function _readScanHistory(): ScanHistoryEntry[] {
  try {
    const list = deviceKV.getList(DEVICE_KV_KEYS.scanHistory);
    return list.filter(isEntry).map((e) => ({
      c: e.c,
      n: typeof e.n === 'string' ? e.n : '',
      t: Number.isFinite(Number(e.t)) ? Number(e.t) : 0,
    }));
  } catch {
    return [];
  }
}

/** Puts a scan at the front of the history. */
export function pushScanHistory(code: unknown, note?: unknown): void {
  try {
    const entry: ScanHistoryEntry = {
      c: String(code ?? '').slice(0, SCAN_HISTORY_CODE_MAX),
      n: note === undefined || note === null ? '' : String(note),
      t: Date.now(),
    };
    deviceKV.setJSON(DEVICE_KV_KEYS.scanHistory, [entry, ..._readScanHistory()].slice(0, SCAN_HISTORY_MAX));
  } catch {
    // one lost entry
  }
}

/** Removes the stored history. */
export function clearScanHistory(): void {
  try {
    deviceKV.remove(DEVICE_KV_KEYS.scanHistory);
  } catch {
    // nothing to undo
  }
}
