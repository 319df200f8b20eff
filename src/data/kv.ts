// The two small text stores beside the database. Private browsing, a full
// quota, a sandboxed frame or a platform without them must never break the app:
// every read falls back to its default and every write is skipped quietly.

/** Keys of the device key-value store (kept across restarts). */
export const DEVICE_KV_KEYS = Object.freeze({
  lastSync: '_kv_lastSync',
  lastPush: '_kv_lastPush',
  deviceId: '_kv_device_id',
  autoSync: '_kv_autoSync',
  itemCodeMigrated: '_kv_itemCodeMigrated',
  appVersion: '_kv_app_ver',
  installEvents: '_kv_install_events',
  iosHintUntil: '_kv_ios_hint_until',
  tutorialDone: '_kv_tutorial_done',
  quickDone: '_kv_quick_done',
  scanHistory: 'kv_scanHistory',
  supportCache: 'kv_support_cache',
  language: 'kv_lang',
  /** The account the shop data on this device belongs to (its user id). */
  dataAccount: '_kv_data_account',
});

const SETTINGS_SECTION_PREFIX = '_kv_set_';
const SIGNATURE_DRAFT_PREFIX = 'kv_sig_draft_';

/** Open ("1") or closed ("0") state of one settings section. */
export function settingsSectionKey(section: string): string {
  return SETTINGS_SECTION_PREFIX + section;
}

/** Strokes of an unfinished signature for one document type. */
export function signatureDraftKey(documentType: string): string {
  return SIGNATURE_DRAFT_PREFIX + documentType;
}

/** Keys of the tab key-value store (emptied when the window closes). */
export const TAB_KV_KEYS = Object.freeze({
  lastPage: 'kv_lastPage',
});

export interface KeyValueStore {
  /** True when the platform store can be reached at this moment. */
  available(): boolean;
  /** The stored text, or null when not set or unreadable. */
  get(key: string): string | null;
  getText(key: string, fallback?: string): string;
  /** The stored text read as an integer; the fallback (0) when absent or not a number. */
  getInt(key: string, fallback?: number): number;
  /** The stored JSON value, or undefined when absent or unreadable. */
  getJSON(key: string): unknown;
  /** The stored JSON list, or an empty list. */
  getList(key: string): unknown[];
  /** False when the write could not be made (no store, quota, private mode). */
  set(key: string, value: string | number): boolean;
  setJSON(key: string, value: unknown): boolean;
  remove(key: string): boolean;
}

export function createKeyValueStore(resolve: () => Storage | null | undefined): KeyValueStore {
  const storage = (): Storage | null => {
    try {
      return resolve() ?? null;
    } catch {
      // Reaching the property itself throws in sandboxed frames and with cookies blocked.
      return null;
    }
  };

  const get = (key: string): string | null => {
    try {
      return storage()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  };

  const set = (key: string, value: string | number): boolean => {
    const s = storage();
    if (!s) return false;
    try {
      s.setItem(key, String(value));
      return true;
    } catch {
      return false;
    }
  };

  const getJSON = (key: string): unknown => {
    const raw = get(key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return undefined;
    }
  };

  return {
    available: () => storage() !== null,
    get,
    getText: (key, fallback = '') => get(key) ?? fallback,
    getInt: (key, fallback = 0) => {
      const raw = get(key);
      if (raw === null) return fallback;
      const n = parseInt(raw, 10);
      return Number.isFinite(n) ? n : fallback;
    },
    getJSON,
    getList: (key) => {
      const value = getJSON(key);
      return Array.isArray(value) ? (value as unknown[]) : [];
    },
    set,
    setJSON: (key, value) => {
      let text: string | undefined;
      try {
        text = JSON.stringify(value);
      } catch {
        return false;
      }
      return text === undefined ? false : set(key, text);
    },
    remove: (key) => {
      const s = storage();
      if (!s) return false;
      try {
        s.removeItem(key);
        return true;
      } catch {
        return false;
      }
    },
  };
}

/** The device key-value store (the platform's localStorage). */
export const deviceKV: KeyValueStore = createKeyValueStore(() => globalThis.localStorage);

/** The tab key-value store (the platform's sessionStorage). */
export const tabKV: KeyValueStore = createKeyValueStore(() => globalThis.sessionStorage);
