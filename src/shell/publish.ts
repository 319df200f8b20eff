// Modules that cannot import each other (a lower layer reaching up, scripts
// injected by the native shell, the console while debugging) find the shared
// objects on KV. They are published on a zero-delay timer so that every
// module has finished setting itself up first.
import { db } from '../data/db';
import { Store } from '../data/store';
import { CATEGORIES, CFG, COUNTRIES, CURRENCIES, formatMoney } from '../foundation/config';
import { I18N, t } from '../foundation/i18n';
import { calcMargin, getLowStockThreshold, validateProduct } from '../foundation/rules';
import { publishHooks, type KVShared } from '../foundation/hooks';
import { AppState, KV } from '../foundation/state';
import { showToast } from '../foundation/ui';
import { ApiClient } from '../sync/api-client';
import { SyncAdapter } from '../sync/sync-adapter';
import { navTo } from './nav';
import { openSignatureSheet } from './signature-sheet';

export function publishSharedObjects(): void {
  const shared: Omit<KVShared, 'db'> = {
    I18N,
    CFG,
    COUNTRIES,
    CURRENCIES,
    CATEGORIES,
    ApiClient,
    Store,
    SyncAdapter,
    AppState,
    LOW_STOCK_THRESHOLD: getLowStockThreshold(),
  };
  Object.assign(KV, shared);
  publishHooks({ t, formatMoney, calcMargin, validateProduct, navTo, showToast, openSignature: openSignatureSheet });
  // Tests and a reset may swap the database object; readers always get the current one.
  Object.defineProperty(KV, 'db', { get: () => db, enumerable: true, configurable: true });
}

export function schedulePublishing(): ReturnType<typeof setTimeout> {
  return setTimeout(publishSharedObjects, 0);
}
