// The account's session on the device: sign-out (the account's data leaves
// the device), a session the server rejected, and the entry points of the
// account dialogs. The dialogs themselves (register and log-in forms with the
// image captcha, the signed-in view, password change) are fetched on first
// use: the landing page paints without them.
import { t } from '../foundation/i18n';
import { callHook, publishHooks } from '../foundation/hooks';
import { AppState } from '../foundation/state';
import { showToast } from '../foundation/ui';
import { DEVICE_KV_KEYS, deviceKV } from '../data/kv';
import { Store } from '../data/store';
import { ApiClient } from '../sync/api-client';
import { stopAutoSync } from '../sync/schedule';
import { SyncAdapter } from '../sync/sync-adapter';
import { navTo } from '../shell/nav';

const WIPED_TABLES = [
  'products',
  'productPhotos',
  'customers',
  'sales',
  'payments',
  'syncQueue',
  'referrals',
  'commissions',
  'withdrawals',
  'stockLog',
  'messages',
  'inventoryTransactions',
] as const;
const WIPED_SETTINGS = ['authToken', 'userId', 'accountId', 'userEmail', 'phone', 'inviteCode'] as const;

// ── unsent work ───────────────────────────────────────────────────────
/** Changes of this device that the server does not hold: the queue and the refused changes waiting for a decision. */
export async function unsentChangeCount(): Promise<number> {
  try {
    const [queued, parked] = await Promise.all([Store.syncQueue.count(), Store.syncConflicts.count()]);
    return queued + parked;
  } catch {
    return 0;
  }
}

// ── sign-out ──────────────────────────────────────────────────────────
export async function wipeAccountLocalData(): Promise<void> {
  await Store.clearTables(WIPED_TABLES);
  await Promise.all(WIPED_SETTINGS.map((key) => Store.settings.remove(key).catch(() => {})));
}

/** How long sign-out waits for the server to forget this device's push subscriptions. */
const PUSH_FORGET_WAIT_MS = 5000;

/**
 * The whole sign-out: the account's data leaves the device, and so do its
 * push notices. The server is told while the session still holds, unless
 * `sessionEnded` says the server already ended it (a deleted account).
 */
export async function finalizeLocalSignOut(opts: { sessionEnded?: boolean } = {}): Promise<boolean> {
  if (opts.sessionEnded) ApiClient.clearToken();
  let waited: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    Promise.allSettled([callHook('unregisterNativePush'), callHook('unsubscribeWebPush')]),
    new Promise<void>((resolve) => (waited = setTimeout(resolve, PUSH_FORGET_WAIT_MS))),
  ]);
  clearTimeout(waited);
  ApiClient.clearToken();
  stopAutoSync();
  // After any pull already under way: its reply, fetched with the old session,
  // would otherwise be merged into the emptied tables (automatic sync runs
  // from the moment of sign-in).
  await SyncAdapter._exclusive(() => wipeAccountLocalData());
  deviceKV.remove(DEVICE_KV_KEYS.lastSync);
  SyncAdapter._lastSync = 0;
  const s = AppState.settings;
  s.accountId = '';
  s.userEmail = '';
  s.phone = '';
  s.inviteCode = '';
  return true;
}

/**
 * The server rejected the session: the device is signed out but keeps its
 * records, queue and conflicts; the next sign-in pulls from the beginning.
 */
export function onUnauthorized(): void {
  stopAutoSync();
  deviceKV.remove(DEVICE_KV_KEYS.lastSync);
  SyncAdapter._lastSync = 0;
  callHook('refreshSettings');
  showToast(t('auth_logout_msg'), 'error');
  navTo('landing');
}

// ── dialogs ───────────────────────────────────────────────────────────
export type AuthDialogs = typeof import('./auth-dialogs');

let _dialogs: Promise<AuthDialogs> | null = null;

/** The dialogs' module, fetched once; a failed fetch is tried again on the next tap. */
export function loadAuthDialogs(): Promise<AuthDialogs> {
  _dialogs ??= import('./auth-dialogs').catch((err: unknown) => {
    _dialogs = null;
    throw err;
  });
  return _dialogs;
}

function withDialogs(open: (dialogs: AuthDialogs) => void): void {
  loadAuthDialogs().then(open, (err: unknown) => {
    console.warn('[Auth] dialogs not loaded:', err instanceof Error ? err.message : err);
    showToast(t('msg_network_error'), 'error');
  });
}

/** Opens the account dialog (the signed-in view, or the register form first) once its module is there. */
export function showAuthModal(mode?: string): void {
  withDialogs((d) => d.showAuthModal(mode));
}

/** Opens the password change dialog once its module is there. */
export function showChangePwdModal(lang?: string): void {
  withDialogs((d) => d.showChangePwdModal(lang));
}

/** Publishes the account operations and opens the dialog from `data-auth-open` elements. */
export function initAuth(doc: Document = document): void {
  publishHooks({ showAuthModal, onUnauthorized, showChangePwdModal });
  doc.addEventListener('click', (e) => {
    const el = (e.target as Element | null)?.closest?.('[data-auth-open]');
    if (!el) return;
    e.preventDefault();
    showAuthModal('register');
  });
}
