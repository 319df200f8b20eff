// The one mutable application-wide record and the namespace `KV` through which
// modules reach each other's optional operations (declared in hooks.ts). This module sits at the
// bottom of the import graph: everything may import it, it imports nothing
// above the foundation, so that lower layers can call up through `KV` hooks
// without creating import cycles.
// CFG comes from the catalogs leaf rather than config.ts, which itself imports
// this module: reading CFG while AppState is built must never meet a cycle.
import { CFG } from './catalogs';
import type { KVRecord } from './hooks';

export type Theme = 'light' | 'dark';

export interface AppSettings {
  countryCode: string;
  currency: string;
  inviteCode: string;
  accountId: string;
  userEmail: string;
  shopName: string;
  shopPhone: string;
  phone?: string;
  walletPhone?: string;
  lowStockThreshold?: number;
  lowStockByCat?: Record<string, number>;
}

export interface AppStateRecord {
  currentLang: string;
  theme: Theme;
  /** Non-empty means signed in; written only through ApiClient.setToken/clearToken. */
  authToken: string;
  userId: string;
  settings: AppSettings;
  currentPage: string;
  /** Working photo list (image data URLs) of the product form. */
  productPhotos: string[];
  _autoSyncEnabled: boolean;
  _autoSyncTimerId: ReturnType<typeof setInterval> | null;
  _refInterval?: ReturnType<typeof setInterval> | null;
  _refVisHandler?: (() => void) | null;
  _lastSaleCustomerId?: string;
  _serverData?: unknown;
  _pfEditingId?: number | null;
}

export function defaultSettings(): AppSettings {
  return {
    countryCode: CFG.DEFAULT_COUNTRY,
    currency: CFG.DEFAULT_CURRENCY,
    inviteCode: '',
    accountId: '',
    userEmail: '',
    shopName: '',
    shopPhone: '',
  };
}

export function defaultAppState(): AppStateRecord {
  return {
    currentLang: CFG.DEFAULT_LANGUAGE || 'fr',
    theme: 'light',
    authToken: '',
    userId: '',
    settings: defaultSettings(),
    currentPage: 'landing',
    productPhotos: [],
    _autoSyncEnabled: false,
    _autoSyncTimerId: null,
  };
}

export const AppState: AppStateRecord = defaultAppState();

/** Puts every field back to its default in place (tests; a fresh start after a wipe). */
export function resetAppState(): void {
  const fresh = defaultAppState();
  for (const key of Object.keys(AppState) as (keyof AppStateRecord)[]) {
    if (!(key in fresh)) delete AppState[key];
  }
  Object.assign(AppState, fresh);
}

/** The global record; its entries are declared in the registry (hooks.ts). */
export const KV: KVRecord = {};

if (typeof globalThis !== 'undefined') {
  (globalThis as { KV?: KVRecord }).KV = KV;
}
