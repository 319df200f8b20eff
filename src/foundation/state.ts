// The one mutable application-wide record and the namespace through which
// modules reach each other's optional operations. This module sits at the
// bottom of the import graph: everything may import it, it imports nothing
// above the foundation, so that lower layers can call up through `KV` hooks
// without creating import cycles.
// CFG comes from the catalogs leaf rather than config.ts, which itself imports
// this module: reading CFG while AppState is built must never meet a cycle.
import { CFG } from './catalogs';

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

type Fn<A extends unknown[] = [], R = unknown> = (...args: A) => R;

/**
 * Optional hooks and shared objects. Every hook is optional because the module
 * that provides it may be absent or may not have loaded yet; callers check for
 * a function and catch what it throws (see `callHook`).
 */
export interface KVRecord {
  // Session and start-up
  onUnauthorized?: Fn;
  applyLandingCta?: Fn;
  showAuthModal?: Fn<[mode?: string]>;
  notifyVersionUpdate?: Fn<[buildId?: string]>;
  registerNativePush?: Fn;
  versionSelfCheck?: Fn;
  checkAppUpdate?: Fn<[opts?: { force?: boolean }]>;
  registerSW?: Fn;
  initInstallTelemetry?: Fn;
  shouldOfferIosInstall?: Fn<[], boolean>;
  showIosInstallHint?: Fn;
  refreshHeaderStatus?: Fn;
  reopenCurrentPage?: Fn;
  showMoreSheet?: Fn;
  clearHardwareScan?: Fn;
  closePhotoViewer?: Fn;
  openSupportThread?: Fn<[ticketId: unknown]>;
  openSyncConflicts?: Fn;

  // Messages
  initMessages?: Fn;
  openMsgDrawer?: Fn;
  closeMsgDrawer?: Fn;
  updateMsgBadge?: Fn;
  renderMsgList?: Fn;
  pullServerInbox?: Fn;
  addServerMessage?: Fn<[message: unknown]>;
  syncServerRead?: Fn<[serverId: unknown]>;
  deleteServerMessage?: Fn<[message: unknown]>;
  timeAgo?: Fn<[time: number], string>;

  // Tutorial
  startTutorial?: Fn;
  startQuickTutorial?: Fn;
  closeTutorial?: Fn;
  isTutorialSeen?: Fn<[], boolean>;
  isQuickTutorialSeen?: Fn<[], boolean>;
  _showTutStep?: Fn;

  // Products, scanning, sales, customers, reports, exports
  applyDefaultCustomer?: Fn;
  scanBarcode?: Fn<unknown[]>;
  scanAddProduct?: Fn<[lang?: string]>;
  scanSaleProduct?: Fn<[lang?: string, products?: unknown[]]>;
  openScanHistory?: Fn;
  openQuickSale?: Fn<[products?: unknown[], lang?: string]>;
  filterProducts?: Fn;
  refreshProducts?: Fn;
  refreshCategoryFilter?: Fn;
  showCustomerForm?: Fn;
  showCustomerCatalog?: Fn<[options?: { lang?: string; query?: string; onPick?: (customerId: number) => void }]>;
  filterCustomers?: Fn;
  handleImportCSV?: Fn;
  handleImportCustomersCSV?: Fn;
  exportProductsOnly?: Fn;
  exportCustomersOnly?: Fn;
  /** Sets the reports range; `since`/`until` only for "custom". */
  setReportRange?: Fn<[range: number | string, since?: number, until?: number]>;
  refreshReports?: Fn;
  refreshAdvancedReports?: Fn<[sales?: unknown[], products?: unknown[]]>;
  showReceipt?: Fn<[sale: unknown]>;

  // Shared objects, published once every module is set up
  I18N?: unknown;
  CFG?: unknown;
  COUNTRIES?: unknown;
  CURRENCIES?: unknown;
  CATEGORIES?: unknown;
  ApiClient?: unknown;
  Store?: unknown;
  db?: unknown;
  SyncAdapter?: unknown;
  AppState?: AppStateRecord;
  t?: unknown;
  formatMoney?: unknown;
  calcMargin?: unknown;
  validateProduct?: unknown;
  navTo?: unknown;
  showToast?: unknown;
  LOW_STOCK_THRESHOLD?: number;

  [name: string]: unknown;
}

export const KV: KVRecord = {};

if (typeof globalThis !== 'undefined') {
  (globalThis as { KV?: KVRecord }).KV = KV;
}

/**
 * Calls the hook `name` on `KV` when it is a function; a missing hook or one
 * that throws (or rejects) yields `undefined`, so optional modules can never
 * stop the caller.
 */
export function callHook(name: string, ...args: unknown[]): unknown {
  const fn = KV[name];
  if (typeof fn !== 'function') return undefined;
  try {
    const r: unknown = (fn as (...a: unknown[]) => unknown)(...args);
    if (r instanceof Promise) r.catch(() => {});
    return r;
  } catch {
    return undefined;
  }
}
