// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { db, openDb } from '../data/db';
import { DEVICE_KV_KEYS, deviceKV, TAB_KV_KEYS, tabKV } from '../data/kv';
import { Store } from '../data/store';
import { CATEGORIES, CFG, COUNTRIES, CURRENCIES, formatMoney } from '../foundation/config';
import { setHtml, trustedHtml } from '../foundation/html';
import { I18N, t } from '../foundation/i18n';
import { calcMargin, validateProduct } from '../foundation/rules';
import type { KVRecord } from '../foundation/hooks';
import { AppState, KV, resetAppState } from '../foundation/state';
import { showToast } from '../foundation/ui';
import { ApiClient, type ApiResult } from '../sync/api-client';
import { SyncAdapter } from '../sync/sync-adapter';
import { installGlobalErrorHandlers, rejectionText, uncaughtErrorText } from './error-handlers';
import { _resetDetectedCountry, detectCountry, init, whenBootstrapped } from './init';
import { _resetNavState, navTo } from './nav';
import { installNetworkListeners } from './offline-banner';
import { publishSharedObjects } from './publish';
import { installReceiptButtonHandler } from './receipt-button';

/**
 * Read from disk once when the module loads, then parsed again by loadShell for each test, so one
 * test's changes to the page do not reach the next.
 */
const SHELL = readFileSync(resolve(import.meta.dirname, '../../public/index.html'), 'utf8');

// The real page shell, without the application script (the test drives start-up
// itself) and without the style sheet (nothing to fetch).
function loadShell(): void {
  // Cuts the markup between an opening tag and its closing tag. The added 2 covers the angle
  // brackets: for "head" the slice starts 4 + 2 = 6 characters after the tag's position. The
  // opening tag must carry no attributes, otherwise indexOf gives -1 and the slice starts near the
  // top of the file.
  const part = (tag: string) => SHELL.slice(SHELL.indexOf(`<${tag}>`) + tag.length + 2, SHELL.indexOf(`</${tag}>`));
  // The script pattern is non-greedy, so each script ends at its own closing tag instead of
  // swallowing the markup up to the last one. The link pattern matches only when rel="stylesheet"
  // is the first attribute.
  const strip = (markup: string) => markup.replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '').replace(/<link rel="stylesheet"[^>]*>/g, '');
  // Only the contents of head and body are replaced below, so the attribute on the root element
  // has to be put back by hand; a test that switched to English would otherwise leave "en" behind.
  document.documentElement.setAttribute('lang', 'fr');
  setHtml(document.head, trustedHtml(strip(part('head'))));
  setHtml(document.body, trustedHtml(strip(part('body'))));
}

const activePage = () => document.querySelector('.page.active')?.id;
/**
 * The cast hides null: asking for an id that the shell lacks shows up as a TypeError at the first
 * property access.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Carries no status, so requestProfile takes neither its success branch nor its 401 branch, and
 * the token and current page stay as they are.
 */
const OFFLINE: ApiResult = { success: false, error: 'offline' };
/**
 * Hooks to take off KV after each test. applyLandingCta must stay out of this list: init.ts
 * publishes it once, on import, so deleting it would lose it for the remaining tests.
 */
const HOOKS = ['showAuthModal', 'showReceipt', 'onUnauthorized', 'initMessages'] as const;

let dbCount = 0;
let detect: ReturnType<typeof vi.spyOn>;
let profile: ReturnType<typeof vi.spyOn>;

/**
 * Has to run before start(), because the bootstrap reads the settings a single time. An empty
 * record writes nothing, which leaves the device looking new.
 */
async function seedSettings(values: Record<string, unknown>): Promise<void> {
  for (const [key, value] of Object.entries(values)) await Store.settings.set(key, value);
}

/**
 * Waits for the local part of start-up only. The profile answer, country detection and item-code
 * migration may still be running when this returns, which is why the tests poll for their effects
 * with vi.waitFor.
 */
async function start(): Promise<void> {
  init();
  await whenBootstrapped();
}

// Installed once for the whole file, since window and document outlive loadShell, which swaps only
// what is inside head and body.
beforeAll(() => {
  installNetworkListeners();
  installGlobalErrorHandlers();
  installReceiptButtonHandler();
});

beforeEach(() => {
  // A new name for each test gives it an empty database without having to delete the previous one.
  openDb(`init-test-${++dbCount}`);
  localStorage.clear();
  sessionStorage.clear();
  // Only the migration test below runs the item-code migration.
  deviceKV.set(DEVICE_KV_KEYS.itemCodeMigrated, '1');
  // The modules are loaded once for all tests here, so their in-memory state is reset by hand. If
  // the remembered country survived, detectCountry would return it and the spy set up below would
  // never be asked.
  resetAppState();
  _resetNavState();
  _resetDetectedCountry();
  // init reads ref and nact from the address, so parameters left by an earlier test would change
  // the next start.
  history.replaceState(null, '', '/');
  loadShell();
  // Rejects with a TypeError, as a real fetch does on a network failure, so a request not covered
  // by the two spies below fails at once instead of leaving the machine.
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => Promise.reject(new TypeError('no network in tests'))),
  );
  detect = vi.spyOn(ApiClient, 'detectCountry').mockResolvedValue('GN');
  profile = vi.spyOn(ApiClient, 'getProfile').mockResolvedValue(OFFLINE);
});

afterEach(() => {
  // Helpers such as tapReceipt wait on setTimeout and would hang if the fake clock of the nact
  // test stayed installed.
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // Hooks are plain assignments that restoreAllMocks does not undo. A leftover onUnauthorized, for
  // instance, would stop requestProfile from opening the landing page on a 401.
  for (const name of HOOKS) delete KV[name];
});

describe('first start on a new device', () => {
  // "ZZ" is not a key of COUNTRIES, and the rejection is swallowed inside detectCountry, so both
  // end with the fallback GN and its currency GNF.
  it.each([
    ['a known country', async () => 'SN', 'SN', 'XOF'],
    ['a code outside the catalog', async () => 'ZZ', 'GN', 'GNF'],
    ['a failing detection', async () => Promise.reject(new Error('down')), 'GN', 'GNF'],
  ])('stays on the landing page in French and stores the country from %s', async (_case, answer, country, currency) => {
    detect.mockImplementation(answer);
    await start();

    expect(activePage()).toBe('page-landing');
    expect(byId('bottomNav').hidden).toBe(true);
    expect(AppState.currentLang).toBe('fr');
    expect(document.documentElement.lang).toBe('fr');
    expect(byId('btnStartFree').textContent).toBe(t('hero_cta'));
    expect(profile).not.toHaveBeenCalled();
    // Detection writes countryCode first and currency second, so once the currency is stored the
    // country can be read without polling.
    await vi.waitFor(async () => expect(await Store.settings.get('currency')).toBe(currency));
    expect(await Store.settings.get('countryCode')).toBe(country);
    expect(AppState.settings).toMatchObject({ countryCode: country, currency });
  });

  it('is ready without creating the database, which it creates afterwards', async () => {
    const read = vi.spyOn(Store.settings, 'getAll');
    await start();
    // databaseMayExist answers false here, so the bootstrap uses an empty record instead of
    // reading. The later write of the detected country is what creates the database.
    expect(read).not.toHaveBeenCalled();
    expect(document.documentElement.dataset.appReady).toBe('1');
    await vi.waitFor(async () => expect(await Store.settings.get('countryCode')).toBe('GN'));
  });

  it('puts the offline banner first in the page, shown only while offline', async () => {
    await start();
    const banner = byId('offlineIndicator');
    expect(document.body.firstElementChild).toBe(banner);
    expect(banner.textContent).toBe('📡 ' + t('offline'));
    expect(banner.hidden).toBe(true);

    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    window.dispatchEvent(new Event('offline'));
    expect(banner.hidden).toBe(false);
    // Going offline has to reveal the existing banner, not insert a second one.
    expect(document.querySelectorAll('#offlineIndicator')).toHaveLength(1);
  });

  it('asks the server for the country once per run', async () => {
    detect.mockResolvedValue('ML');
    expect(await detectCountry()).toBe('ML');
    expect(await detectCountry()).toBe('ML');
    expect(detect).toHaveBeenCalledTimes(1);
  });
});

describe('stored settings', () => {
  it('takes the currency from the stored country, not from the stored currency', async () => {
    // The two values contradict each other on purpose. applyStoredSettings never reads the stored
    // currency; it looks up CM in COUNTRIES and gets XAF. A stored country also makes the
    // bootstrap skip detection.
    await seedSettings({ countryCode: 'CM', currency: 'GNF' });
    await start();
    expect(AppState.settings).toMatchObject({ countryCode: 'CM', currency: 'XAF' });
    expect(detect).not.toHaveBeenCalled();
  });

  it('loads the shop values, theme and language', async () => {
    // The threshold is stored as text to show that it passes through Number: '8' becomes 8. A
    // value that gives no finite number would leave the default in place.
    await seedSettings({
      language: 'en',
      theme: 'dark',
      shopName: 'Boutique <Awa>',
      shopPhone: '+224 620 11 22 33',
      userEmail: 'awa@example.com',
      accountId: 'K-0042',
      lowStockThreshold: '8',
      lowStockByCat: { textile: 12 },
    });
    await start();
    expect(AppState).toMatchObject({ currentLang: 'en', theme: 'dark' });
    expect(AppState.settings).toMatchObject({
      shopName: 'Boutique <Awa>',
      shopPhone: '+224 620 11 22 33',
      userEmail: 'awa@example.com',
      accountId: 'K-0042',
      lowStockThreshold: 8,
      lowStockByCat: { textile: 12 },
    });
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    // The static texts follow the stored language once it is known.
    expect(document.documentElement.lang).toBe('en');
    // The language is passed explicitly, so the expected text does not depend on the current
    // language that the test is checking.
    expect(document.querySelector('[data-i18n="hero_title_1"]')?.textContent).toBe(t('hero_title_1', null, 'en'));
  });

  it.each([
    ['a clean run', async () => ({ promoted: 2, dropped: 0 }), '1'],
    ['a run that reports an error', async () => ({ promoted: 0, dropped: 0, error: 'locked' }), null],
    ['a run that fails', async () => Promise.reject(new Error('boom')), null],
  ])('marks the item-code migration done only after %s', async (_case, outcome, flag) => {
    // beforeEach set this flag to '1', which makes startItemCodeMigration return before it calls
    // the Store.
    deviceKV.remove(DEVICE_KV_KEYS.itemCodeMigrated);
    const migrate = vi.spyOn(Store, 'migrateItemCodes').mockImplementation(outcome);
    await start();
    await vi.waitFor(() => expect(migrate).toHaveBeenCalledTimes(1), { timeout: 5000 });
    // The flag is written in the callback of the run's promise: once that settled, a turn later.
    await Promise.resolve(migrate.mock.results[0]?.value).catch(() => null);
    await new Promise((r) => setTimeout(r, 0));
    expect(deviceKV.get(DEVICE_KV_KEYS.itemCodeMigrated)).toBe(flag);
  });

  it('leaves the defaults in place and logs when the settings cannot be read', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The write makes the database exist. Without it the bootstrap would skip getAll, and the
    // rejection mocked below would never happen.
    await seedSettings({ theme: 'dark' });
    vi.spyOn(Store.settings, 'getAll').mockRejectedValue(new Error('quota'));
    await start();
    expect(error).toHaveBeenCalledWith('[Init] Failed to load settings:', expect.any(Error));
    expect(activePage()).toBe('page-landing');
    // After a failed read the bootstrap returns before country detection, so this GN is the
    // default left by resetAppState, not a detected value.
    expect(AppState.settings.countryCode).toBe('GN');
  });
});

describe('first page', () => {
  const record = (page: string) => JSON.stringify({ page, params: null });

  // The stored page is tried before the tab's page, and the tab's page counts only when the first
  // gives nothing to restore.
  it.each([
    ['the stored last page', { lastPage: record('products') }, null, 'page-products'],
    ['a bare stored page name', { lastPage: 'customers' }, null, 'page-customers'],
    ["the tab's last page when none is stored", {}, record('reports'), 'page-reports'],
    ['the list page for a detail page without parameters', { lastPage: record('sale-detail') }, null, 'page-sales'],
  ])('a signed-in start without network restores %s', async (_case, stored, tabPage, expected) => {
    await seedSettings({ authToken: 'tok-1', userId: 'u1', ...stored });
    if (tabPage) tabKV.set(TAB_KV_KEYS.lastPage, tabPage);
    KV.showAuthModal = vi.fn();
    await start();
    expect(activePage()).toBe(expected);
    expect(AppState).toMatchObject({ authToken: 'tok-1', userId: 'u1' });
    // The token is installed before the page is restored. In the reverse order, navigation would
    // treat the merchant as signed out and open the registration dialog.
    expect(KV.showAuthModal).not.toHaveBeenCalled();
  });

  // With no page to restore, start-up stays on landing. Only a successful profile answer moves on:
  // requestProfile sees that landing is still current, restoreFrom finds no candidate, and the
  // dashboard opens.
  it.each([
    ['no answer', OFFLINE, 'page-landing'],
    ['the profile', { success: true, data: { accountId: 'K-77', email: 'moussa@example.com' } }, 'page-dashboard'],
  ])('a signed-in start with no stored page shows the right page after %s', async (_case, answer, expected) => {
    await seedSettings({ authToken: 'tok-2' });
    profile.mockResolvedValue(answer as ApiResult);
    await start();
    await vi.waitFor(() => expect(activePage()).toBe(expected));
    if (answer.success) {
      expect(AppState.settings).toMatchObject({ accountId: 'K-77', userEmail: 'moussa@example.com' });
      await vi.waitFor(async () => expect(await Store.settings.get('accountId')).toBe('K-77'));
    }
  });

  // The products page may be restored before the answer arrives. The 401 then clears the token
  // and, as no onUnauthorized hook is published, requestProfile itself navigates to landing.
  it('clears the token on a 401 profile answer and ends on the landing page', async () => {
    await seedSettings({ authToken: 'stale', lastPage: record('products') });
    profile.mockResolvedValue({ success: false, status: 401, error: 'unauthorized' });
    await start();
    await vi.waitFor(() => expect(activePage()).toBe('page-landing'));
    expect(AppState.authToken).toBe('');
    await vi.waitFor(async () => expect(await Store.settings.get('authToken')).toBe(''));
  });

  it('meets the sign-in gate for a visitor whose tab remembers a page', async () => {
    tabKV.set(TAB_KV_KEYS.lastPage, record('customers'));
    KV.showAuthModal = vi.fn();
    await start();
    expect(activePage()).toBe('page-landing');
    expect(KV.showAuthModal).toHaveBeenCalledWith('register');
  });
});

describe('address parameters', () => {
  it.each([
    ['becomes the invitation code on a device without one', {}, 'REF42'],
    ['gives way to a stored invitation code', { inviteCode: 'MINE01' }, 'MINE01'],
  ])('ref %s', async (_case, stored, expected) => {
    await seedSettings(stored);
    history.replaceState(null, '', '/?ref=REF42');
    // Not awaited, so that the state between the two steps can be seen: init sets the code from
    // the address synchronously, and the settings read afterwards replace it only if they hold a
    // non-empty code.
    init();
    expect(AppState.settings.inviteCode).toBe('REF42');
    await whenBootstrapped();
    expect(AppState.settings.inviteCode).toBe(expected);
  });

  it.each([
    ['a signed-in user gets the routed page', { authToken: 'tok-3' }, 'page-settings'],
    ['a visitor gets the landing page', {}, 'page-landing'],
  ])('nact=support: %s after 1.6 s and the parameter leaves the address', async (_case, stored, expected) => {
    await seedSettings(stored);
    history.replaceState(null, '', '/?lang=fr&nact=support');
    // Must come before start(), because init schedules the delayed routing. Only these two
    // functions are faked; other schedulers stay real so that the database reads inside start()
    // can finish without moving the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await start();
    await vi.advanceTimersByTimeAsync(1500);
    expect(location.search).toContain('nact=support');
    // 1500 + 100 reaches the 1600 ms of NACT_DELAY_MS exactly; the check just before shows that
    // nothing ran early.
    await vi.advanceTimersByTimeAsync(100);
    expect(activePage()).toBe(expected);
    expect(location.search).toBe('?lang=fr');
  });
});

describe('static shell controls', () => {
  it.each([
    ['signed out', '', 'hero_cta', 'page-landing', true],
    ['signed in', 'tok-4', 'hero_cta_start', 'page-dashboard', false],
  ])('the landing start button, %s, is labelled and leads on', async (_case, token, key, page, dialog) => {
    if (token) await seedSettings({ authToken: token });
    KV.showAuthModal = vi.fn();
    await start();
    // initBindUI labelled the button before the stored token was known, so a signed-in start needs
    // the label set again.
    KV.applyLandingCta?.();
    expect(byId('btnStartFree').textContent).toBe(t(key));
    byId('btnStartFree').click();
    expect(activePage()).toBe(page);
    expect((KV.showAuthModal as ReturnType<typeof vi.fn>).mock.calls.length > 0).toBe(dialog);
  });

  it('opens the More sheet from the bottom bar and pages from the other buttons', async () => {
    await seedSettings({ authToken: 'tok-5' });
    await start();
    // "more" is the one entry in the bottom bar that opens a sheet instead of navigating.
    document.querySelector<HTMLElement>('#bottomNav [data-page="more"]')?.click();
    expect(byId('modalOverlay').classList.contains('show')).toBe(true);
    document.querySelector<HTMLElement>('#bottomNav [data-page="sales"]')?.click();
    expect(activePage()).toBe('page-sales');
  });
});

describe('shared objects on KV', () => {
  // Each expected value is wrapped in a function so that it is read while the test runs. The table
  // itself is built earlier, before beforeEach has opened that test's database.
  it.each<[keyof KVRecord, () => unknown]>([
    ['I18N', () => I18N],
    ['CFG', () => CFG],
    ['COUNTRIES', () => COUNTRIES],
    ['CURRENCIES', () => CURRENCIES],
    ['CATEGORIES', () => CATEGORIES],
    ['ApiClient', () => ApiClient],
    ['Store', () => Store],
    ['db', () => db],
    ['SyncAdapter', () => SyncAdapter],
    ['AppState', () => AppState],
    ['t', () => t],
    ['formatMoney', () => formatMoney],
    ['calcMargin', () => calcMargin],
    ['validateProduct', () => validateProduct],
    ['navTo', () => navTo],
    ['showToast', () => showToast],
  ])('publishes %s', (name, expected) => {
    publishSharedObjects();
    // toBe compares identity, so publishing a copy of a shared object would fail.
    expect(KV[name]).toBe(expected());
  });

  it('publishes the low-stock threshold of the moment', () => {
    AppState.settings.lowStockThreshold = 9;
    publishSharedObjects();
    expect(KV.LOW_STOCK_THRESHOLD).toBe(9);
  });

  it('publishes the landing button labelling for navigation and sign-in', () => {
    // Published by importing init.ts, with no call to publishSharedObjects, so it is checked apart
    // from the table above.
    expect(typeof KV.applyLandingCta).toBe('function');
  });
});

describe('global error handlers', () => {
  it.each([
    ['its message', { message: 'boom', error: null }, 'boom'],
    ["the thrown error's message", { message: '', error: new Error('inner') }, 'inner'],
    ['the fallback text', { message: '', error: null }, 'JS error'],
  ])('an uncaught error reads %s', (_case, event, text) => {
    expect(uncaughtErrorText(event)).toBe(text);
  });

  // null means there is no text worth showing. Long reasons are cut, here from 300 characters to
  // 180, and an Error with an empty message reads "Error", which is also what String gives for it.
  it.each([
    ['an error', new Error('fetch failed'), 'fetch failed'],
    ['a text', 'plain text reason', 'plain text reason'],
    ['a number', 42, '42'],
    ['a long text', 'x'.repeat(300), 'x'.repeat(180)],
    ['nothing', undefined, null],
    ['a bare record', {}, null],
    ['an error without message', new Error(''), 'Error'],
  ])('an unhandled rejection of %s reads as expected', (_case, reason, text) => {
    expect(rejectionText(reason)).toBe(text);
  });

  it('turns an uncaught error into an error toast', () => {
    window.dispatchEvent(new ErrorEvent('error', { message: 'boom' }));
    expect(byId('toast').textContent).toBe('⚠️ boom');
    expect(byId('toast').classList.contains('error')).toBe(true);
  });

  it('turns an unhandled rejection into an error toast', () => {
    // A plain Event with a reason attached does not depend on the test environment providing
    // PromiseRejectionEvent.
    const event = new Event('unhandledrejection');
    Object.defineProperty(event, 'reason', { value: new Error('sync exploded') });
    window.dispatchEvent(event);
    expect(byId('toast').textContent).toBe('⚠️ sync exploded');
  });
});

describe('receipt buttons', () => {
  function stubAlert(): ReturnType<typeof vi.fn> {
    const alert = vi.fn();
    // configurable lets the next call define the property again; without it the second stub would
    // throw.
    Object.defineProperty(window, 'alert', { value: alert, configurable: true, writable: true });
    return alert;
  }

  // Clicks the span inside the button, so the handler has to find the button from a nested target.
  // The row's own listener records whether the click got through to it. The 20 ms pause gives the
  // sale lookup time to finish, which matters most to the tests that expect nothing to happen.
  async function tapReceipt(saleId: string): Promise<{ rowOpened: boolean }> {
    const row = document.createElement('div');
    let rowOpened = false;
    row.addEventListener('click', () => (rowOpened = true));
    const button = document.createElement('button');
    button.className = 'rc-btn';
    button.setAttribute('data-sale-id', saleId);
    const label = document.createElement('span');
    label.textContent = '🧾';
    button.append(label);
    row.append(button);
    document.body.append(row);
    label.click();
    await new Promise((r) => setTimeout(r, 20));
    return { rowOpened };
  }

  it('shows the receipt of the sale named by the button, and only that', async () => {
    const id = await Store.sales.add({ total: 15000, status: 'confirmed', items: [] });
    KV.showReceipt = vi.fn();
    const { rowOpened } = await tapReceipt(String(id));
    await vi.waitFor(() => expect(KV.showReceipt).toHaveBeenCalledWith(expect.objectContaining({ id, total: 15000 })));
    // The row is an ancestor of the button, so the click has to be stopped before it bubbles up
    // that far.
    expect(rowOpened).toBe(false);
  });

  it('tells when the sale does not exist', async () => {
    const alert = stubAlert();
    KV.showReceipt = vi.fn();
    await tapReceipt('999');
    await vi.waitFor(() => expect(alert).toHaveBeenCalledWith('Sale #999 not found'));
    expect(KV.showReceipt).not.toHaveBeenCalled();
  });

  // None of these gives a positive number: Number turns '' and '0' into 0 and 'abc' into NaN.
  // Neither the receipt nor the "not found" message may appear.
  it.each(['', '0', 'abc'])('ignores a button whose sale id is %j', async (raw) => {
    const alert = stubAlert();
    KV.showReceipt = vi.fn();
    await tapReceipt(raw);
    expect(alert).not.toHaveBeenCalled();
    expect(KV.showReceipt).not.toHaveBeenCalled();
  });
});
