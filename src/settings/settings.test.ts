// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _fmtBytes, readServerData, submitDeleteAccount, viewDeviceList, confirmDeleteAccount } from '../account/devices';
import { db } from '../data/db';
import { deviceKV, DEVICE_KV_KEYS, settingsSectionKey } from '../data/kv';
import { Store } from '../data/store';
import { setHtml } from '../foundation/html';
import { loadLanguage, t } from '../foundation/i18n';
import { AppState } from '../foundation/state';
import { ApiClient } from '../sync/api-client';
import { stopAutoSync } from '../sync/schedule';
import { SyncAdapter } from '../sync/sync-adapter';
import { byId, click, eventually, freshApp, HOSTILE, modalText, setValue, toastText, until } from '../products/test-fixture';
import { buildDemoShop, clearAllData, seedDemoData } from './demo-data';
import { refreshSettings, saveShopInfo, SECTION_DEFAULTS } from './settings-page';
import { closeTutorial, startQuickTutorial, startTutorial, TUTORIAL_STEPS } from './tutorial';
import './index';

// Tests begin signed in, so the signed-out cases empty `authToken` themselves. Clearing
// localStorage drops section choices and tour marks left by the test before.
beforeEach(async () => {
  freshApp('settings');
  localStorage.clear();
  await Promise.all([loadLanguage('en'), loadLanguage('zh')]);
  AppState.currentLang = 'en';
  // Drawing the page while signed in starts automatic sync; no server runs here.
  vi.spyOn(SyncAdapter, 'round').mockResolvedValue({ success: true, data: {} } as never);
  // Both calls answer with a failure, so drawing the page needs no network. Tests that want data
  // put their own answer over these.
  vi.spyOn(ApiClient, 'getDevices').mockResolvedValue({ success: false, error: 'offline' });
  vi.spyOn(ApiClient, 'serverData').mockResolvedValue({ success: false, error: 'offline' });
});
// Sync is stopped first so that none started by a drawing runs on into the next test.
// closeTutorial also runs when no tour is open; any mark it leaves is gone after the next
// localStorage.clear.
afterEach(() => {
  stopAutoSync();
  vi.restoreAllMocks();
  closeTutorial();
});

/**
 * A fixed moment makes the built shop the same on each run. Date.UTC counts months from zero, so 5
 * means June.
 */
const NOW = Date.UTC(2026, 5, 1, 12);

describe('the demonstration shop', () => {
  // Built once and shared by the tests of this block, which therefore must not change it.
  const gn = buildDemoShop('GN', NOW);
  const stock = (key: string) => gn.products.find((p) => p.key === key);

  it('has the sales, repayments and limits of the Guinean figures', () => {
    expect(gn.sales.map((s) => s.total)).toEqual([60000, 48000, 240000, 90000, 400000, 421000, 44000, 175000, 30000, 15000]);
    // Index 5 is the sixth sale, of 421000, paid in part: 252600 received plus 168400 owed gives
    // the total. It still counts as a cash sale, with `isCredit` false.
    expect(gn.sales[5]).toMatchObject({ received: 252600, creditAmount: 168400, isCredit: false, paymentMethod: 'cash' });
    // Two of the ten sales are not confirmed. The remaining eight are the ones the stock journal
    // counts further down.
    expect(gn.sales.map((s) => s.status).filter((s) => s !== 'confirmed')).toEqual(['cancelled', 'draft']);
    expect(gn.payments.map((p) => p.amount)).toEqual([60000, 120000, 13200]);
    // The set folds equal limits together, so a single element proves that all customers have the
    // same one.
    expect(new Set(gn.customers.map((c) => c.creditLimit))).toEqual(new Set([525000]));
    expect(gn.customers[0]?.phone).toMatch(/^\+224 /);
  });

  // Each row is the stock left after the demonstration movements. Changing a sale, an arrival or a
  // removal in the demo data means working out the affected rows again.
  it.each<[string, number]>([
    ['riz', 42],
    ['huile', 119],
    ['sucre', 28],
    ['ciment', 195],
    ['tole', 78],
    ['tissu', 55],
    ['usb', 150],
    ['savon', 88],
    ['para', 190],
    ['the', 38],
    ['machete', 25],
    ['cahier', 100],
  ])('replays the time line to a stock of %s = %i', (key, expected) => {
    // An unknown key gives undefined here, so a renamed product fails its row instead of passing
    // unnoticed.
    expect(stock(key)?.stock).toBe(expected);
  });

  it('leaves the unit codes in the states the movements give them', () => {
    // `n` counts from one as the printed codes do, while the array counts from zero: n = 1 reads
    // index 0.
    const status = (key: string, n: number) => stock(key)?.unitCodes[n - 1]?.status;
    // Oil has 119 pieces in stock but 100 codes, so the number of codes must not be taken for the
    // stock.
    expect(stock('huile')?.unitCodes).toHaveLength(100);
    expect([98, 99, 100].map((n) => status('cahier', n))).toEqual(['free', 'free', 'free']);
    // Index 6 holds the code that ends in 07.
    expect(stock('tole')?.unitCodes[6]).toMatchObject({ code: 'KV000105-07', status: 'void' });
    expect([status('riz', 1), status('riz', 3), status('riz', 4), status('huile', 2)]).toEqual(['out', 'sold', 'in_stock', 'in_stock']);
  });

  // Cameroon and Senegal share the price of 15000 but not the currency. "ZZ" is no known country
  // and gets the Guinean currency and price. The check relies on rice being the first product.
  it.each<[string, string, number]>([
    ['CM', 'XAF', 15000],
    ['SN', 'XOF', 15000],
    ['CD', 'CDF', 17500],
    ['ZZ', 'GNF', 175000],
  ])('in %s prices the rice in %s at %i', (country, currency, price) => {
    const shop = buildDemoShop(country, NOW);
    expect([shop.currency, shop.products[0]?.sellingPrice]).toEqual([currency, price]);
  });
});

describe('seeding and clearing', () => {
  it('seeds once without queueing anything; the customers owe the Part’s debts; a second seed is refused', async () => {
    await seedDemoData();
    // The message carries the number of rows created, so it has to match the data: 12 products, 6
    // customers, 10 sales, 3 payments and 3 messages.
    expect(toastText()).toBe(t('seed_done', { p: 12, c: 6, s2: 10, pay: 3, m: 3, cur: 'GNF' }));
    const customers = await Store.customers.list();
    // The debts are asked from the store for each customer, so the seeded sales and repayments are
    // tested together with the store's own calculation.
    const debts = await Promise.all(customers.map((c) => Store.customers.outstandingCredit(c.id)));
    expect(debts).toEqual([30800, 288400, 0, 0, 48000, 0]);
    // An empty queue means that none of the demonstration rows is waiting to be sent to the
    // server.
    expect(await Store.syncQueue.count()).toBe(0);
    // One inbound per product, one entry per line of the eight confirmed sales, two outbounds.
    expect(await db.stockLog.count()).toBe(12 + 24 + 2);
    // No other sale totals 48000, so `find` gives exactly this one. The journal keeps the
    // reference as text, hence the String around the id; two sale lines give two entries.
    const sale = (await Store.sales.list()).find((s) => s.total === 48000);
    const journal = (await db.stockLog.toArray()).filter((e) => e.refId === String(sale?.id));
    expect(journal.map((e) => e.changeType)).toEqual(['sale', 'sale']);
    expect((await db.messages.toArray()).map((m) => [m.title, m.read])).toEqual([
      ['Promo', 0],
      ['Referral', 0],
      ['System', 1],
    ]);

    // Ten sales after the second call, not twenty, show that the refusal comes before anything is
    // written.
    await seedDemoData();
    expect(toastText()).toBe(t('seed_exists'));
    expect(await Store.sales.list()).toHaveLength(10);
  });

  it('refuses to seed over deleted products too, and seeds again after Clear all, which keeps what it must', async () => {
    const id = await Store.products.add({ name: 'Old', sellingPrice: 1 });
    // The product is switched off but its row remains, and that row alone is enough for seeding to
    // be refused.
    await Store.products.update(id, { isActive: false });
    await Store.settings.set('shopName', 'Chez Awa');
    await db.stockLog.add({ productName: 'Old', changeType: 'inbound', date: 1 });
    await db.messages.add({ title: 'kept', read: 0, createdAt: 1 });
    // A waiting change is queued so that the later count of zero shows the queue is emptied along
    // with the shop's tables.
    await Store.syncQueue.add('add', 'products', 'sid_x', { _syncId: 'sid_x' }, 0);
    await seedDemoData();
    expect(toastText()).toBe(t('seed_exists'));

    // This call just opens the question; the deletion starts with the red button.
    clearAllData();
    expect(modalText()).toContain(t('settings_clear_confirm'));
    click(document.querySelector('#modalBox .btn-danger'));
    // The clearing goes on after the click, so the test waits for the exact text. Waiting for any
    // toast would stop at the earlier refusal.
    await until(() => toastText() === '✅ ' + t('settings_clear'), 'clear toast');
    const counts = async (names: string[]) => Promise.all(names.map((n) => db.table(n).count()));
    expect(await counts(['products', 'customers', 'sales', 'payments', 'syncQueue'])).toEqual([0, 0, 0, 0, 0]);
    // The journal entry and the message added above survive the clearing, as does the shop's name
    // checked next.
    expect(await counts(['stockLog', 'messages'])).toEqual([1, 1]);
    expect(await Store.settings.get('shopName')).toBe('Chez Awa');
    // Seeding is accepted now although the journal and the messages still have rows, so those two
    // tables do not count as existing data.
    await seedDemoData();
    expect(await Store.products.count()).toBe(12);
  });

  it('a failed clear changes nothing and says why', async () => {
    await Store.products.add({ name: 'Kept', sellingPrice: 1 });
    await Store.customers.add({ name: 'Kept too', isActive: true });
    // The third table of the transaction fails: the two emptied before it come back.
    const proto = Object.getPrototypeOf(db.customers) as { clear(this: { name: string }): Promise<void> };
    // The real method is kept before the spy replaces it; calling `proto.clear` from inside the
    // mock would call the mock again.
    const realClear = proto.clear;
    // The tables share this method through their prototype, so the mock picks its table by name.
    // It has to be a `function`, as an arrow function would not receive the table as `this`.
    vi.spyOn(proto, 'clear').mockImplementation(function (this: { name: string }) {
      return this.name === 'customers' ? Promise.reject(new Error('disk full')) : realClear.call(this);
    });
    clearAllData();
    click(document.querySelector('#modalBox .btn-danger'));
    await until(() => toastText() !== '', 'a toast');
    expect(toastText()).toBe(t('restore_error') + ': disk full');
    // One row in each table shows that the failure undid the whole transaction, not just the step
    // that failed.
    expect([await db.products.count(), await db.customers.count()]).toEqual([1, 1]);
  });
});

describe('the settings page', () => {
  // Reads the keys in document order, so comparing the list checks which sections exist and how
  // they are ordered.
  const sections = () => Array.from(document.querySelectorAll<HTMLElement>('[data-set-section]')).map((h) => h.dataset.setSection);

  it('signed out shows only identity, account, data and help, without dead rows', async () => {
    // An empty token is what makes the app signed out.
    AppState.authToken = '';
    await refreshSettings();
    expect(sections()).toEqual(['data', 'help']);
    expect(byId('btnAuth').textContent).toBe(t('auth_not_logged'));
    // Each id is compared together with its element, so a failure names the button that should not
    // be there.
    for (const id of ['btnChangePwd', 'syncPendingCount', 'devicesList', 'btnArchiveExport', 'btnContactSupport', 'btnMkSso']) {
      expect([id, byId(id)]).toEqual([id, null]);
    }
  });

  it('signed in shows every section in order with the sync section open', async () => {
    vi.spyOn(ApiClient, 'getDevices').mockResolvedValue({ success: true, data: { devices: [] } });
    vi.spyOn(ApiClient, 'serverData').mockResolvedValue({ success: false, error: 'offline' });
    deviceKV.set(DEVICE_KV_KEYS.autoSync, '0');
    await refreshSettings();
    expect(sections()).toEqual(['sync', 'devices', 'serverdata', 'data', 'help']);
    // Nothing is stored for the sections, so the defaults decide: sync is open and its `hidden` is
    // false, and the other four are hidden.
    expect(sections().map((k) => byId('setBody-' + k).hidden)).toEqual(
      ['sync', 'devices', 'serverdata', 'data', 'help'].map((k) => !SECTION_DEFAULTS[k]),
    );
    // refreshSettings does not wait for these two loads, so the test must. One succeeds and the
    // other fails, which shows that each fills its own section.
    await until(() => byId('devicesList').textContent?.trim() === t('set_devices_empty'), 'empty device list');
    await until(() => byId('serverDataSummary').textContent === t('privacy_unavailable'), 'summary failure');
  });

  // The middle value is what the device has stored, with null for nothing. The first two rows test
  // the defaults, the last two a stored choice that goes against them.
  it.each<[string, string | null, boolean]>([
    ['sync', null, true],
    ['help', null, false],
    ['sync', '0', false],
    ['help', '1', true],
  ])('section %s stored %s is open: %s, and stays so when redrawn', async (key, stored, open) => {
    AppState.authToken = '';
    if (stored !== null) deviceKV.set(settingsSectionKey(key), stored);
    // The sync section is drawn when signed in, so its rows need a token; help is there either
    // way.
    AppState.authToken = key === 'sync' ? 'test-token' : '';
    vi.spyOn(ApiClient, 'getDevices').mockResolvedValue({ success: false });
    vi.spyOn(ApiClient, 'serverData').mockResolvedValue({ success: false });
    await refreshSettings();
    expect(byId('setBody-' + key).hidden).toBe(!open);
    click(document.querySelector(`[data-set-section="${key}"]`));
    // For sync stored as "0" the body starts hidden, the click stores "1" and the redraw shows it.
    // That is why `hidden` must equal the old `open` in the last check.
    expect(deviceKV.get(settingsSectionKey(key))).toBe(open ? '0' : '1');
    await refreshSettings();
    expect(byId('setBody-' + key).hidden).toBe(open);
  });

  // The rows cover spaces to trim, an empty name that is stored as such, and a name containing
  // markup. The last column is a part of the message, not all of it.
  it.each<[string, string, string]>([
    ['en', '  Boutique Awa  ', '✅ Shop / Shop phone sauvegardé'],
    ['zh', '', '已保存'],
    ['fr', HOSTILE, 'sauvegardé'],
  ])('in %s saves the shop name %j trimmed and confirms', async (lang, name, toast) => {
    AppState.authToken = '';
    AppState.currentLang = lang;
    await refreshSettings();
    setValue('inputShopName', name);
    setValue('inputShopPhone', ' +224 620 11 22 33 ');
    await saveShopInfo();
    expect(toastText()).toContain(toast);
    expect(await Store.settings.get('shopName')).toBe(name.trim());
    expect(AppState.settings.shopPhone).toBe('+224 620 11 22 33');
    await refreshSettings();
    expect((byId('inputShopName') as HTMLInputElement).value).toBe(name.trim());
    // The name with markup is drawn as text in the field; an `img` element in the page would mean
    // that it had been read as HTML.
    expect(document.querySelector('#settingsContent img')).toBeNull();
  });
});

describe('devices and account deletion', () => {
  it('marks exactly this device and offers no removal on it; a cancelled removal sends nothing', async () => {
    // The list is drawn straight from the view, without a server. The second device has markup for
    // an id and an unreadable date, and neither may break the row.
    setHtml(
      byId('settingsContent'),
      viewDeviceList(
        [
          { id: 'd1', deviceId: 'DEV_this_one', createdAt: NOW },
          { id: 'd2', deviceId: HOSTILE, createdAt: 'not a date' },
        ],
        'DEV_this_one',
        'en',
      ),
    );
    expect(document.querySelectorAll('.badge')).toHaveLength(1);
    expect(document.querySelector('[data-device-row="d1"] [data-device-remove]')).toBeNull();
    // The foreign id appears as plain text, cut after eight characters and followed by an
    // ellipsis.
    expect(document.querySelector('[data-device-row="d2"]')?.textContent).toContain('<img src…');
    expect(document.querySelector('#settingsContent img')).toBeNull();

    vi.spyOn(ApiClient, 'getDevices').mockResolvedValue({ success: true, data: { devices: [{ id: 'd9', deviceId: 'DEVother' }] } });
    vi.spyOn(ApiClient, 'serverData').mockResolvedValue({ success: false });
    const remove = vi.spyOn(ApiClient, 'removeDevice');
    // Returning false plays the merchant pressing Cancel.
    const confirm = vi.fn(() => false);
    window.confirm = confirm;
    await refreshSettings();
    // The row appears after the account tools and the device list have loaded, which
    // refreshSettings does not wait for.
    const button = await eventually(
      () => document.querySelector<HTMLElement>('[data-device-remove="d9"]') ?? Promise.reject(new Error('no row')),
    );
    click(button);
    // Checking the question first proves that the click reached its handler; without it, "nothing
    // was sent" would also hold for a dead button.
    expect(confirm).toHaveBeenCalledWith(t('set_devices_confirm'));
    expect(remove).not.toHaveBeenCalled();
  });

  it('fills the retention defaults when the server gives none', () => {
    expect(readServerData({ totals: {} }).retentionDays).toEqual({ syncLog: 30, activity: 21, installEvents: 90, pushToken: 180 });
  });

  // A null error marks input that must be refused before the server is asked. " delete " passes
  // because case and outer spaces do not matter, while "DELET" does not. An error code without a
  // text of its own, such as "server_down", shows the network message.
  it.each<[string, string, string | null, string]>([
    ['', 'DELETE', null, 'acct_del_pw'],
    ['pw', 'DELET', null, 'acct_del_confirm_word'],
    ['pw', ' delete ', 'invalid_credentials', 'acct_del_bad_pw'],
    ['pw', 'DELETE', 'too_many_attempts', 'acct_del_locked'],
    ['pw', 'DELETE', 'server_down', 'msg_network_error'],
  ])('password %j and word %j: server %s → %s, the dialog stays', async (password, word, error, key) => {
    const call = vi.spyOn(ApiClient, 'deleteAccount').mockResolvedValue({ success: false, error: error ?? '' });
    confirmDeleteAccount();
    setValue('acctDelPw', password);
    setValue('acctDelType', word);
    await submitDeleteAccount();
    expect(toastText()).toBe(t(key));
    expect(call).toHaveBeenCalledTimes(error === null ? 0 : 1);
    // The server receives the word as "DELETE" even when " delete " was typed.
    if (error !== null) expect(call).toHaveBeenCalledWith('pw', 'DELETE');
    // The dialog is still there, so the merchant can correct the input and try again.
    expect(byId('acctDelPw')).not.toBeNull();
  });

  it('an accepted deletion signs out and wipes the device', async () => {
    // A product is stored beforehand, so the final count of zero proves a deletion and not an
    // empty start.
    await Store.products.add({ name: 'Gone', sellingPrice: 1 });
    vi.spyOn(ApiClient, 'deleteAccount').mockResolvedValue({ success: true, data: { deleted: true } });
    confirmDeleteAccount();
    setValue('acctDelPw', 'pw');
    setValue('acctDelType', 'delete');
    await submitDeleteAccount();
    expect(toastText()).toBe(t('acct_del_done'));
    expect(AppState.authToken).toBe('');
    expect(await Store.products.count()).toBe(0);
  });

  // 1572864 / 1048576 is 1.5, shown with one decimal. 1536 / 1024 is 1.5 as well, but kilobytes
  // are rounded to whole numbers and give 2. Below 1024 the bytes stay as they are.
  it.each<[number, string]>([
    [1572864, '1.5 MB'],
    [1536, '2 KB'],
    [512, '512 B'],
  ])('_fmtBytes(%i) is %s', (n, out) => {
    expect(_fmtBytes(n)).toBe(out);
  });
});

describe('the tour', () => {
  // The button is looked up on each call, so the label is that of the step now shown.
  const action = () => byId('tutAction').textContent;

  it('skipping the full tour at step 3 marks it as seen', () => {
    startTutorial();
    click('#tutAction');
    click('#tutAction');
    // Steps count from zero in `data-step`: two clicks from step 0 lead to "2", the third step.
    expect(byId('tutorialOverlay').querySelector('.tut-dot.active')?.getAttribute('data-step')).toBe('2');
    click('#tutorialSkip');
    expect(byId('tutorialOverlay').hidden).toBe(true);
    // Leaving early counts as seen, just like finishing.
    expect(deviceKV.get(DEVICE_KV_KEYS.tutorialDone)).toBe('1');
  });

  it('the last dot jumps to the last step, whose button reads Done and closes', () => {
    startTutorial();
    // The first step has nothing before it, so no back button is drawn.
    expect(byId('tutPrev')).toBeNull();
    const dots = byId('tutorialOverlay').querySelectorAll('.tut-dot');
    expect(dots).toHaveLength(TUTORIAL_STEPS.length);
    click(dots[dots.length - 1] as Element);
    expect(action()).toBe('Done');
    // Back from the last step gives "Next" again. The first click below returns to the last step
    // and the second, on "Done", closes the tour.
    click('#tutPrev');
    expect(action()).toBe('Next');
    click('#tutAction');
    click('#tutAction');
    expect(byId('tutorialOverlay').hidden).toBe(true);
  });

  it('the quick tour reads Get started, Get started, Done and marks its own key', () => {
    startQuickTutorial();
    // The label is read before each click, so the list holds one label for each of the three
    // steps.
    const labels = [action()];
    click('#tutAction');
    labels.push(action());
    click('#tutAction');
    labels.push(action());
    expect(labels).toEqual(['Get started', 'Get started', 'Done']);
    click('#tutAction');
    // The two tours keep separate marks: finishing the quick one leaves the full one unseen.
    expect([deviceKV.get(DEVICE_KV_KEYS.quickDone), deviceKV.get(DEVICE_KV_KEYS.tutorialDone)]).toEqual(['1', null]);
  });

  it('opened after a language change shows the new language', () => {
    // The language is changed before the opening, and both the title and the skip button must
    // follow it, so no texts from an earlier language may be reused.
    AppState.currentLang = 'zh';
    startTutorial();
    expect(byId('tutorialOverlay').querySelector('.tut-title')?.textContent).toBe(t('tutorial_title', null, 'zh'));
    expect(byId('tutorialSkip').textContent).toBe(t('tutorial_btn_skip', null, 'zh'));
  });
});
