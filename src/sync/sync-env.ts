// What the sync engine works on: a database, the Store over it, the server
// and a screen. The app's engine (`SyncAdapter`) uses the app's own; a
// simulated device (tests, the convergence model) gets its own set from
// `createSyncEngine`, so that several devices can run in one process.
import { db, type KoviraDB } from '../data/db';
import { Store, type StoreApi } from '../data/store';
import { t } from '../foundation/i18n';
import { callHook } from '../foundation/hooks';
import { AppState } from '../foundation/state';
import { showToast } from '../foundation/ui';
import { ApiClient, type ApiResult } from './api-client';

export type { ApiResult } from './api-client';

/** The four sync calls of the API client. */
export interface SyncApi {
  pushChanges(deviceId: string, changes: unknown[]): Promise<ApiResult>;
  pullChanges(deviceId: string, since?: number | string): Promise<ApiResult>;
  fullPush(deviceId: string, fullData: unknown): Promise<ApiResult>;
  fullPullAll(deviceId: string): Promise<ApiResult>;
}

export type SyncToastKind = 'success' | 'error' | 'info';

/** What the engine shows or redraws; every call is best effort. */
export interface SyncUi {
  toast(message: string, kind?: SyncToastKind): void;
  /** A text of the text table in the current language. */
  text(key: string): string;
  /** After every completed exchange: the header indicator and the settings page's sync status. */
  syncDone(): void;
  /** After a pull or full pull changed local records: the lists and the settings page. */
  dataChanged(): void;
  /** After a local inbox message was stored. */
  messagesChanged(): void;
}

export interface SyncEnv {
  readonly db: KoviraDB;
  readonly store: StoreApi;
  readonly api: SyncApi;
  readonly ui: SyncUi;
  now(): number;
}

function guarded(run: () => void): void {
  try {
    run();
  } catch {
    // The screen is a courtesy here; the sync work itself is done.
  }
}

export const APP_SYNC_UI: SyncUi = {
  toast: (message, kind) => guarded(() => showToast(message, kind)),
  text: (key) => t(key),
  syncDone: () => {
    callHook('refreshHeaderStatus');
    callHook('refreshSyncStatus');
  },
  // Automatic sync merges changes while the merchant works, so only the page
  // on screen is redrawn (a hidden one is drawn fresh when opened). The sales
  // page never is: redrawing the till threw away the amount being typed, and
  // redrawing the history closed the group being read; its index follows
  // every write to the sales table by itself.
  dataChanged: () => {
    const page = AppState.currentPage;
    if (page === 'products') callHook('refreshProducts');
    else if (page === 'customers') callHook('refreshCustomers');
    else if (page === 'settings') callHook('refreshSettings');
    else if (page === 'warehouse') callHook('refreshInventoryList');
  },
  messagesChanged: () => {
    callHook('updateMsgBadge');
  },
};

/** A screen that shows nothing: simulated devices and background engines. */
export const SILENT_SYNC_UI: SyncUi = {
  toast: () => {},
  text: (key) => {
    const text = t(key);
    return text.startsWith('???') ? key : text;
  },
  syncDone: () => {},
  dataChanged: () => {},
  messagesChanged: () => {},
};

/** The app's own environment; `db` follows `openDb`, which may replace the database object. */
export const APP_SYNC_ENV: SyncEnv = {
  get db() {
    return db;
  },
  store: Store,
  api: ApiClient,
  ui: APP_SYNC_UI,
  now: () => Date.now(),
};
