// Start-up: from a parsed page shell to the first page on screen, then the
// stored settings mirrored into AppState. Nothing here waits for the network,
// and no feature module is imported: each feature binds its own controls when
// it loads, and start-up reaches features only through KV hooks, so that the
// shell comes up even when one of them is missing or broken.
import { tabKV, deviceKV, DEVICE_KV_KEYS, TAB_KV_KEYS } from '../data/kv';
import { databaseMayExist } from '../data/db';
import { Store } from '../data/store';
import { CFG, COUNTRIES } from '../foundation/config';
import { setHtml } from '../foundation/html';
import { getLang, refreshI18n, t, viewLangSwitch } from '../foundation/i18n';
import { callHook, hasHook, publishHooks, refreshHookControls } from '../foundation/hooks';
import { AppState, type Theme } from '../foundation/state';
import { applyTheme, closeModal } from '../foundation/ui';
import { ApiClient } from '../sync/api-client';
import { resumeAutoSync } from '../sync/schedule';
import { headerLogoAction, navTo, notifyRoute, restoreLastPage, showMoreSheet } from './nav';
import { updateOnlineStatus } from './offline-banner';

export const NACT_DELAY_MS = 1600;
export const FALLBACK_COUNTRY = 'GN';
export const FALLBACK_CURRENCY = 'GNF';

type Settings = Record<string, unknown>;

/** Runs an optional step; a throw or a rejection is reported to the console and otherwise ignored. */
function guard(step: string, fn: () => unknown): unknown {
  try {
    const r = fn();
    if (r instanceof Promise) {
      r.catch((err: unknown) => console.warn('[Init] ' + step + ' failed:', errorText(err)));
    }
    return r;
  } catch (err) {
    console.warn('[Init] ' + step + ' failed:', errorText(err));
    return undefined;
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function on(id: string, type: string, listener: (event: Event) => void): void {
  const el = byId(id);
  if (el) el.addEventListener(type, listener);
}

function isLoggedIn(): boolean {
  try {
    return ApiClient.isLoggedIn();
  } catch {
    return !!AppState.authToken;
  }
}

function isCountryCode(code: unknown): code is keyof typeof COUNTRIES {
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(COUNTRIES, code);
}

function currencyOf(code: string): string {
  return isCountryCode(code) ? COUNTRIES[code].currency : FALLBACK_CURRENCY;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

// ---------------------------------------------------------------------------
// Landing start button

/** Labels the landing start button for the current sign-in state. */
export function applyLandingCta(): void {
  const btn = byId('btnStartFree');
  if (!btn) return;
  btn.textContent = t(isLoggedIn() ? 'hero_cta_start' : 'hero_cta');
}

publishHooks({ applyLandingCta });

// ---------------------------------------------------------------------------
// Country

let _detectedCountry: string | null = null;

/** The shop's likely country, asked of the server once per run; "GN" on any failure. */
export async function detectCountry(): Promise<string> {
  if (_detectedCountry !== null) return _detectedCountry;
  let code = FALLBACK_COUNTRY;
  try {
    const answer: unknown = await ApiClient.detectCountry();
    if (isCountryCode(answer)) code = answer;
  } catch {}
  _detectedCountry = code;
  return code;
}

/** Forgets the remembered country (tests). */
export function _resetDetectedCountry(): void {
  _detectedCountry = null;
}

// ---------------------------------------------------------------------------
// initBindUI

/** The tab's last page as it was before start-up opened the landing page. */
let _tabLastPage: string | null = null;

// The fallback "more" page: each entry closes the dialog and opens its page.
function bindMorePage(): void {
  document.querySelectorAll<HTMLElement>('#page-more [data-more-page]').forEach((btn) => {
    btn.addEventListener('click', () => {
      guard('closeModal', closeModal);
      guard('navTo', () => navTo(btn.getAttribute('data-more-page') ?? 'dashboard'));
    });
  });
}

/** Wires the static shell and opens the first page. Synchronous. */
export function initBindUI(): void {
  // Header
  on('logoHome', 'click', () => guard('headerLogoAction', headerLogoAction));
  on('logoHome', 'keydown', (e) => {
    const key = (e as KeyboardEvent).key;
    if (key === 'Enter' || key === ' ') guard('headerLogoAction', headerLogoAction);
  });
  on('syncHeaderIndicator', 'click', () => guard('navTo', () => navTo('settings')));
  callHook('refreshHeaderStatus');

  // Language switch
  guard('langSwitch', () => setHtml(byId('langSwitch'), viewLangSwitch(getLang())));

  // Bottom navigation
  document.querySelectorAll<HTMLElement>('#bottomNav [data-page]').forEach((btn) => {
    btn.addEventListener('click', () => {
      const page = btn.getAttribute('data-page') ?? '';
      if (page === 'more') guard('showMoreSheet', showMoreSheet);
      else if (page) guard('navTo', () => navTo(page));
    });
  });

  // Landing start button
  guard('applyLandingCta', applyLandingCta);
  on('btnStartFree', 'click', () => {
    if (isLoggedIn()) guard('navTo', () => navTo('dashboard'));
    else callHook('showAuthModal', 'register');
  });

  bindMorePage();
  // Controls that wait for a feature stay hidden until it publishes its hook.
  refreshHookControls();

  guard('refreshI18n', () => refreshI18n(getLang()));

  callHook('registerSW');
  callHook('initInstallTelemetry');
  if (callHook('shouldOfferIosInstall') === true) callHook('showIosInstallHint');

  // The tab's page is restored once the sign-in token is known (initBootstrap):
  // restoring it now would meet the sign-in gate of navigation and put the
  // registration dialog over the page of a signed-in merchant.
  _tabLastPage = tabKV.get(TAB_KV_KEYS.lastPage);
  guard('navTo', () => navTo('landing'));

  callHook('initMessages');
}

// ---------------------------------------------------------------------------
// initBootstrap

function storedText(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value);
  } catch {
    return null;
  }
}

function restoreFrom(...candidates: (string | null)[]): boolean {
  for (const text of candidates) {
    if (!text) continue;
    if (guard('restoreLastPage', () => restoreLastPage(text)) === true) return true;
  }
  return false;
}

function noPageActive(): boolean {
  return !document.querySelector('[id^="page-"].page.active');
}

function startItemCodeMigration(): void {
  if (deviceKV.get(DEVICE_KV_KEYS.itemCodeMigrated) === '1') return;
  if (typeof Store.migrateItemCodes !== 'function') return;
  try {
    Store.migrateItemCodes()
      .then((result) => {
        if (result && !result.error) deviceKV.set(DEVICE_KV_KEYS.itemCodeMigrated, '1');
      })
      .catch(() => {});
  } catch {}
}

function applyStoredSettings(s: Settings): void {
  const settings = AppState.settings;
  if (nonEmptyText(s.countryCode)) {
    settings.countryCode = s.countryCode;
    if (isCountryCode(s.countryCode)) settings.currency = COUNTRIES[s.countryCode].currency;
  }
  if (nonEmptyText(s.language) && (CFG.LANGUAGES as readonly string[]).includes(s.language)) {
    AppState.currentLang = s.language;
  }
  if (nonEmptyText(s.inviteCode)) settings.inviteCode = s.inviteCode;
  if (nonEmptyText(s.accountId)) settings.accountId = s.accountId;
  if (nonEmptyText(s.userEmail)) settings.userEmail = s.userEmail;
  if (s.theme === 'light' || s.theme === 'dark') AppState.theme = s.theme as Theme;
  if (typeof s.shopName === 'string') settings.shopName = s.shopName;
  if (typeof s.shopPhone === 'string') settings.shopPhone = s.shopPhone;
  if (s.lowStockThreshold !== undefined && s.lowStockThreshold !== null) {
    const n = Number(s.lowStockThreshold);
    if (Number.isFinite(n)) settings.lowStockThreshold = n;
  }
  if (s.lowStockByCat !== undefined && s.lowStockByCat !== null && typeof s.lowStockByCat === 'object') {
    settings.lowStockByCat = s.lowStockByCat as Record<string, number>;
  }
}

function requestProfile(storedLastPage: string | null): void {
  ApiClient.getProfile()
    .then(async (r) => {
      if (r.success && r.data && typeof r.data === 'object') {
        const data = r.data as Record<string, unknown>;
        if (data.accountId !== undefined && data.accountId !== null && data.accountId !== '') {
          AppState.settings.accountId = String(data.accountId);
          await Store.settings.set('accountId', AppState.settings.accountId).catch(() => {});
        }
        if (nonEmptyText(data.email)) {
          AppState.settings.userEmail = data.email;
          await Store.settings.set('userEmail', data.email).catch(() => {});
        }
        if (AppState.currentPage === 'landing' || noPageActive()) {
          if (!restoreFrom(storedLastPage, _tabLastPage)) guard('navTo', () => navTo('dashboard'));
        }
        // Still on a one-time password from support: asked again at every start until it is replaced.
        if (data.mustChangePassword === true) callHook('showChangePwdModal');
      } else if (r.status === 401) {
        guard('clearToken', () => ApiClient.clearToken());
        // The account module's hook returns to the landing page; without it, do so here.
        if (!hasHook('onUnauthorized')) guard('navTo', () => navTo('landing'));
      }
    })
    .catch(() => {});
}

function startCountryDetection(): void {
  detectCountry()
    .then(async (code) => {
      AppState.settings.countryCode = code;
      AppState.settings.currency = currencyOf(code);
      await Store.settings.set('countryCode', code);
      await Store.settings.set('currency', AppState.settings.currency);
    })
    .catch(() => {});
}

/**
 * Loads the stored settings into AppState. Returns at once with the promise of
 * the local part (settings read, token installed, page restored); the profile
 * request, country detection and item-code migration go on in the background.
 */
export function initBootstrap(): Promise<void> {
  startItemCodeMigration();
  return bootstrapSettings();
}

async function bootstrapSettings(): Promise<void> {
  const langBefore = getLang();
  let s: Settings;
  try {
    // On a new device there is nothing to read: the landing page is ready
    // without waiting for the database to be created.
    s = (await databaseMayExist()) ? await Store.settings.getAll() : {};
  } catch (err) {
    console.error('[Init] Failed to load settings:', err);
    return;
  }

  applyStoredSettings(s);

  const tokenStored = nonEmptyText(s.authToken);
  if (tokenStored) {
    guard('setToken', () => ApiClient.setToken(s.authToken as string, nonEmptyText(s.userId) ? s.userId : ''));
    callHook('registerNativePush');
    resumeAutoSync();
  }
  const storedLastPage = storedText(s.lastPage);
  if (isLoggedIn()) guard('getProfile', () => requestProfile(storedLastPage));

  if (!nonEmptyText(s.countryCode)) startCountryDetection();

  guard('applyTheme', () => applyTheme(AppState.theme));

  // Static texts were translated in the default language before the stored
  // one was known.
  if (getLang() !== langBefore) guard('refreshI18n', () => refreshI18n(getLang()));

  if (tokenStored) {
    restoreFrom(storedLastPage, _tabLastPage);
  } else if (_tabLastPage) {
    // Signed out: navigation turns any remembered page into the landing page
    // and offers the registration dialog.
    restoreFrom(_tabLastPage);
  }
}

// ---------------------------------------------------------------------------
// init

function readAddressParams(): { ref: string | null; nact: string | null } {
  try {
    const params = new URLSearchParams(window.location.search);
    return { ref: params.get('ref'), nact: params.get('nact') };
  } catch {
    return { ref: null, nact: null };
  }
}

function dropNactFromAddress(): void {
  try {
    const url = new URL(window.location.href);
    if (!url.searchParams.has('nact')) return;
    url.searchParams.delete('nact');
    window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
  } catch {}
}

let _bootstrap: Promise<void> | null = null;

/** The local part of the last start-up's bootstrap (tests, diagnostics). */
export function whenBootstrapped(): Promise<void> {
  return _bootstrap ?? Promise.resolve();
}

/** The entry point, run once per page load. */
export function init(): void {
  guard('updateOnlineStatus', () => updateOnlineStatus());
  callHook('versionSelfCheck');
  callHook('checkAppUpdate');

  const { ref, nact } = readAddressParams();
  const invite = ref?.trim();
  if (invite) AppState.settings.inviteCode = invite;

  try {
    initBindUI();
  } catch (err) {
    console.error('[Init] initBindUI failed:', err);
  }
  _bootstrap = initBootstrap()
    .catch((err: unknown) => {
      console.error('[Init] Failed to load settings:', err);
    })
    .finally(() => {
      // Marks the moment the first page is drawn from the stored settings (tests and benchmarks wait for it).
      if (typeof document !== 'undefined') document.documentElement.dataset.appReady = '1';
    });

  if (nact) {
    setTimeout(() => {
      if (!isLoggedIn()) guard('navTo', () => navTo('landing'));
      else guard('notifyRoute', () => notifyRoute(nact));
      dropNactFromAddress();
    }, NACT_DELAY_MS);
  }
}

/** Runs `init` as soon as the document is parsed, or at once if it already is. */
export function startWhenReady(doc: Document = document): void {
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => init(), { once: true });
  else init();
}
