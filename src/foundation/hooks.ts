// The registry of every cross-module hook: the one place that names what one
// module may reach in another through `KV`, with its signature and the area
// tag its failures are logged under.
//
// Why hooks at all: a lower layer (foundation, data, sync, shell) must not
// import a feature, features load lazily and some are not built yet, and the
// native shell and the browser tests reach the app from outside. Anything else
// is a plain import: a feature reaches another through that feature's
// index.ts, and any module may import a lower layer directly.
//
// How a feature declares and publishes a new hook:
//   1. Add one line to `HOOKS` below, in the group of its owner:
//        openScanHistory: hook<() => void>('Scan'),
//      The type argument is the signature; the text is the owner's area tag.
//      Types of higher layers are imported with `import type` (erased at run
//      time, so the layers stay one-way).
//   2. Publish the implementation from the feature's index.ts:
//        publishHooks({ openScanHistory });
//      A wrong name or a wrong signature fails the type-check.
//   3. Call it from anywhere: `callHook('openScanHistory')`. A missing hook is
//      a no-op that returns undefined; a hook that throws or rejects is logged
//      as "[Scan] openScanHistory failed:" and never stops the caller. Use
//      `tryHook` when the caller has a fallback, `hasHook` to ask first.
//   4. A static control of the page shell whose action is another feature's
//      hook names it, `data-hook="openScanHistory"`, and is bound by the
//      feature that owns the page with `onHookControl` (foundation/controls):
//      it stays hidden until some module publishes that hook, and
//      src/features.test.ts checks every such binding.
import type { Store } from '../data/store';
import type { db } from '../data/db';
import type { Customer, Payment, Product, Sale, SaleLine } from '../data/db';
import type { ApiClient } from '../sync/api-client';
import type { SyncAdapter } from '../sync/sync-adapter';
import type { PageParams } from '../shell/pages';
import type { openSignature } from '../shell/signature-pad';
import type { CATEGORIES, CFG, COUNTRIES, CURRENCIES, formatMoney } from './config';
import type { SafeHtml } from './html';
import type { I18N, t } from './i18n';
import type { calcMargin, validateProduct } from './rules';
import { KV, type AppStateRecord } from './state';
import type { showToast } from './ui';

type AnyFn = (...args: never[]) => unknown;

/** A declared hook: its signature lives only in the type, its area tag at run time. */
export interface HookSpec<F extends AnyFn> {
  readonly area: string;
  /** Never set; carries the signature for the type-checker. */
  readonly signature?: F;
}

function hook<F extends AnyFn>(area: string): HookSpec<F> {
  return { area };
}

type OnCode = (code: unknown) => void;

export const HOOKS = {
  // Shared operations of the lower layers, published once every module is set up
  t: hook<typeof t>('i18n'),
  formatMoney: hook<typeof formatMoney>('Config'),
  calcMargin: hook<typeof calcMargin>('Rules'),
  validateProduct: hook<typeof validateProduct>('Rules'),
  showToast: hook<typeof showToast>('UI'),
  navTo: hook<(page: string, params?: PageParams) => void>('nav'),

  // Shell: start-up and navigation
  applyLandingCta: hook<() => void>('Init'),
  reopenCurrentPage: hook<() => void>('nav'),
  showMoreSheet: hook<() => void>('nav'),
  /** The signing sheet (features import it from shell/signature-pad; tests reach it here). */
  openSignature: hook<typeof openSignature>('Signature'),

  // Account
  onUnauthorized: hook<() => void>('Auth'),
  showAuthModal: hook<(mode?: string) => void>('Auth'),
  showChangePwdModal: hook<(lang?: string) => void>('Auth'),

  // Sync status and modes
  refreshHeaderStatus: hook<() => unknown>('Sync'),
  refreshSyncStatus: hook<() => unknown>('Sync'),
  executeSync: hook<(mode: string) => Promise<void>>('Sync'),
  openSyncConflicts: hook<() => unknown>('Sync'),
  /** Automatic sync: a change was queued on this device (sends it after a short pause). */
  noteLocalChange: hook<() => void>('Sync'),
  stopAutoSync: hook<(byChoice?: boolean) => void>('Sync'),

  // Local data: the backup archive's rows for the settings page's data section
  archiveSettingsRows: hook<(lang?: string) => SafeHtml>('Archive'),

  // Background services
  versionSelfCheck: hook<() => unknown>('Services'),
  checkAppUpdate: hook<(opts?: { force?: boolean }) => unknown>('Services'),
  registerSW: hook<() => unknown>('Services'),
  initInstallTelemetry: hook<() => unknown>('Services'),
  shouldOfferIosInstall: hook<() => boolean>('Services'),
  showIosInstallHint: hook<() => unknown>('Services'),
  registerNativePush: hook<() => unknown>('Services'),
  unregisterNativePush: hook<() => unknown>('Services'),
  unsubscribeWebPush: hook<() => Promise<boolean>>('Services'),
  notifyVersionUpdate: hook<(buildId?: string) => unknown>('Services'),

  // Products
  refreshProducts: hook<() => Promise<void>>('Products'),
  closePhotoViewer: hook<() => boolean>('Products'),
  showProductCodes: hook<(productId: unknown, highlight?: string) => Promise<void>>('Products'),

  // Scanning
  /** The camera overlay for one code; `hint` is the text key of its advice line (the generic one when absent). */
  scanCode: hook<(lang: string, onCode: OnCode, onCancel: () => void, hint?: string) => unknown>('Scan'),
  /** Whether this device offers a barcode detector or camera access at all. */
  scanSupported: hook<() => boolean>('Scan'),
  manualCodeDialog: hook<(lang: string, onCode: (code: string) => void) => unknown>('Scan'),
  /** Closes the camera overlay as its ✕ does (the back button); true when it was open. */
  closeScanner: hook<() => boolean>('Scan'),
  scanBarcode: hook<(lang: string) => unknown>('Scan'),
  scanAddProduct: hook<(lang?: string) => unknown>('Scan'),
  scanSaleProduct: hook<(lang: string, products: readonly Product[]) => unknown>('Scan'),
  applyScanToSale: hook<(code: string, products: readonly Product[], lang: string) => unknown>('Scan'),
  registerHardwareScan: hook<(handler: OnCode) => unknown>('Scan'),
  clearHardwareScan: hook<() => unknown>('Scan'),
  openScanHistory: hook<() => unknown>('Scan'),

  // Warehouse: redraws the ledger when the warehouse home is on screen (a form stays as it is)
  refreshInventoryList: hook<() => Promise<void>>('Warehouse'),

  // Sales
  showReceipt: hook<(sale: Partial<Sale>) => Promise<void>>('Sales'),
  refreshSales: hook<(tab?: unknown) => Promise<void>>('Sales'),
  bumpSaleItem: hook<(productId: number, delta: number, products?: readonly Product[]) => void>('Sales'),

  // Customers
  refreshCustomers: hook<() => Promise<void>>('Customers'),
  refreshCustomerDetail: hook<(params?: { customerId?: unknown } | null) => Promise<void>>('Customers'),
  showPaymentModal: hook<(customer: Customer, debt: number, payments?: readonly Payment[]) => void>('Customers'),

  // Reports, imports and exports
  shareFileOrDownload: hook<(content: Blob, fileName: string, text?: string) => Promise<void>>('Share'),
  refreshAdvancedReports:
    hook<(sales?: readonly Sale[], products?: readonly Product[], lookup?: (line: SaleLine) => Product | undefined) => unknown>('Reports'),
  setReportRange: hook<(range: number | string, since?: number, until?: number) => void>('Reports'),
  refreshReports: hook<() => unknown>('Reports'),
  handleImportCSV: hook<() => unknown>('Reports'),
  handleImportCustomersCSV: hook<() => unknown>('Reports'),
  exportProductsOnly: hook<() => unknown>('Reports'),
  exportCustomersOnly: hook<() => unknown>('Reports'),
  handleExportExcel:
    hook<
      (
        sales: readonly Sale[],
        payments: readonly Payment[],
        lang: string,
        products?: readonly Product[],
        customers?: readonly Customer[],
      ) => unknown
    >('Reports'),

  // Messages and support
  initMessages: hook<() => unknown>('Messages'),
  openMsgDrawer: hook<() => unknown>('Messages'),
  closeMsgDrawer: hook<() => unknown>('Messages'),
  updateMsgBadge: hook<() => unknown>('Messages'),
  renderMsgList: hook<() => unknown>('Messages'),
  openSupportThread: hook<(ticketId: unknown) => unknown>('Support'),
  openSupportModal: hook<() => Promise<void>>('Support'),
  openNotifPrefsModal: hook<() => Promise<void>>('Support'),

  // Referral: the copy of last resort where the platform clipboard refuses
  copyFallback: hook<(text: string) => unknown>('Referral'),

  // Marketplace
  enterMarketplaceWithSso: hook<() => unknown>('Marketplace'),
  toggleMarketplaceListing: hook<() => unknown>('Marketplace'),
  refreshMarketplaceListing: hook<() => unknown>('Marketplace'),
  mkProductToggleHtml: hook<(product: Product, ctx: Record<string, unknown>, lang: string) => SafeHtml | ''>('Marketplace'),
  toggleMarketplaceProduct: hook<(toggle: Element) => unknown>('Marketplace'),
  loadMarketplaceContext: hook<() => Promise<Record<string, unknown> | null>>('Marketplace'),
  refreshMarketplaceSnapshot: hook<(product: unknown, deleted: boolean) => unknown>('Marketplace'),

  // Settings and tutorial
  refreshSettings: hook<() => unknown>('Settings'),
  _showTutStep: hook<() => unknown>('Tutorial'),
  startTutorial: hook<() => void>('Tutorial'),
  startQuickTutorial: hook<() => void>('Tutorial'),
  closeTutorial: hook<() => void>('Tutorial'),
  isTutorialSeen: hook<() => boolean>('Tutorial'),
  isQuickTutorialSeen: hook<() => boolean>('Tutorial'),
} satisfies Record<string, HookSpec<AnyFn>>;

export type HookName = keyof typeof HOOKS;

/** Every hook with its signature. */
export type KVHooks = { [K in HookName]: (typeof HOOKS)[K] extends HookSpec<infer F> ? F : never };

/** The shared objects published on KV for the native shell, injected scripts and tests. */
export interface KVShared {
  I18N: typeof I18N;
  CFG: typeof CFG;
  COUNTRIES: typeof COUNTRIES;
  CURRENCIES: typeof CURRENCIES;
  CATEGORIES: typeof CATEGORIES;
  ApiClient: typeof ApiClient;
  Store: typeof Store;
  db: typeof db;
  SyncAdapter: typeof SyncAdapter;
  AppState: AppStateRecord;
  LOW_STOCK_THRESHOLD: number;
}

/** The whole record. Every entry is optional: its owner may be absent or not loaded yet. */
export type KVRecord = Partial<KVHooks> & Partial<KVShared>;

export const HOOK_NAMES = Object.keys(HOOKS) as HookName[];

export function isHookName(name: unknown): name is HookName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(HOOKS, name);
}

type Args<K extends HookName> = Parameters<KVHooks[K]>;
type Result<K extends HookName> = ReturnType<KVHooks[K]>;

function report(name: HookName, err: unknown): void {
  console.warn(`[${HOOKS[name].area}] ${name} failed:`, err);
}

/** The published implementation of `name`, or undefined while none is. */
export function getHook<K extends HookName>(name: K): KVHooks[K] | undefined {
  const fn: unknown = KV[name];
  return typeof fn === 'function' ? (fn as KVHooks[K]) : undefined;
}

export function hasHook(name: HookName): boolean {
  return getHook(name) !== undefined;
}

/**
 * Calls the hook `name` when it is published. A missing hook returns
 * undefined; a throw or a rejection is logged under the hook's area tag and
 * never reaches the caller (a returned promise still rejects for a caller
 * that awaits it).
 */
export function callHook<K extends HookName>(name: K, ...args: Args<K>): Result<K> | undefined {
  const fn = getHook(name) as ((...a: Args<K>) => Result<K>) | undefined;
  if (!fn) return undefined;
  try {
    const r = fn(...args);
    if (r instanceof Promise) r.catch((err: unknown) => report(name, err));
    return r;
  } catch (err) {
    report(name, err);
    return undefined;
  }
}

/**
 * Like `callHook` for callers with a fallback: true when the hook exists and
 * did not throw, so the caller runs its own way otherwise.
 */
export function tryHook<K extends HookName>(name: K, ...args: Args<K>): boolean {
  const fn = getHook(name) as ((...a: Args<K>) => Result<K>) | undefined;
  if (!fn) return false;
  try {
    const r = fn(...args);
    if (r instanceof Promise) r.catch((err: unknown) => report(name, err));
    return true;
  } catch (err) {
    report(name, err);
    return false;
  }
}

/**
 * Publishes hook implementations on KV and shows the controls that were
 * waiting for them. The object literal is checked against the registry.
 */
export function publishHooks(hooks: Partial<KVHooks>): void {
  Object.assign(KV, hooks);
  refreshHookControls();
}

/** Marks hidden every control whose `data-hook` names a hook nobody published. */
export function refreshHookControls(root: ParentNode | undefined = globalThis.document): void {
  if (!root || typeof root.querySelectorAll !== 'function') return;
  root.querySelectorAll<HTMLElement>('[data-hook]').forEach((el) => {
    const name = el.dataset.hook;
    const ready = isHookName(name) && hasHook(name);
    el.toggleAttribute('data-hook-missing', !ready);
  });
}
