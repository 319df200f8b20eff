// The settings page as a merchant uses it, in real Chromium against the real
// server: two phones of one account stay in step with automatic sync left as
// it starts; the shop's name reaches the receipt; a lost phone is removed and
// signed out on its next request; demo data is seeded, refused a second time
// and cleared; the tour runs to its end; the account is deleted.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BASE_URL, DESK, PHONE, go, launchBrowser, login, openPage, register, text } from './harness';

/**
 * One browser serves all the tests here. Each test opens its own pages and closes their context at
 * its end; a context left open by a failed test goes when the browser closes.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The variable is still unset if the launch failed, so the optional call keeps this hook from
  // adding a second error.
  await browser?.close();
});

/**
 * Passed to register() by the tests that must give the password again later, to sign in a second
 * device or to delete the account.
 */
const PASSWORD = 'secret123';
type Row = Record<string, unknown>;
/**
 * Just the calls these tests make on the page's store. Nothing checks the shape at run time, so a
 * renamed method shows up as a failed evaluate, not as a type error.
 */
interface KvStore {
  products: { list(): Promise<Row[]> };
  sales: { list(): Promise<Row[]>; getById(id: number): Promise<unknown> };
  customers: { list(): Promise<Row[]> };
  syncQueue: { count(): Promise<number> };
}
/**
 * Reads the rows from the store of the given page, so the same call on two pages compares two
 * devices. The rows come back as serialised copies; changing them here changes nothing in the
 * page.
 */
const store = (page: Page, what: 'products' | 'sales' | 'customers') =>
  page.evaluate(async (w) => (window.KV?.Store as unknown as KvStore)[w].list(), what);
/**
 * Reduces the token to a boolean inside the page; an app object that does not exist yet also
 * counts as signed out.
 */
const signedIn = (page: Page) => page.evaluate(() => !!window.KV?.AppState?.authToken);

async function expectToast(page: Page, expected: string): Promise<void> {
  try {
    // The whole text must match, icon and spaces included. Visibility is not looked at.
    await page.waitForFunction((want) => document.getElementById('toast')?.textContent === want, expected, { timeout: 8000 });
  } catch {
    // After a timeout this assertion fails with the text actually shown beside the expected one,
    // which says more than the bare timeout would.
    expect(await page.textContent('#toast')).toBe(expected);
  }
}

async function openSettings(page: Page): Promise<void> {
  await go(page, 'settings');
  // The save button stands for the rendered page; the callers fill fields and open sections
  // straight after this.
  await page.waitForSelector('#btnSaveShopInfo');
}

/** Opens a section of the settings page unless it is open already. */
async function openSection(page: Page, key: string): Promise<void> {
  const head = page.locator(`[data-set-section="${key}"]`);
  // The header is a toggle and the page remembers open sections, so an unconditional click could
  // close the section the caller needs.
  if ((await head.getAttribute('aria-expanded')) !== 'true') await head.click();
}

async function addProduct(page: Page, name: string, price: string, stock: string): Promise<void> {
  await go(page, 'product-form');
  await page.fill('#pfName', name);
  await page.fill('#pfCost', '1000');
  await page.fill('#pfPrice', price);
  await page.fill('#pfStock', stock);
  await page.click('#btnSaveProduct');
  // Reaching the products page is the sign that the form was accepted; sellOne() can then look the
  // product up by name.
  await page.waitForFunction(() => document.getElementById('page-products')?.classList.contains('active'));
}

/** Sells one of the product for cash through the till; resolves the new sale's local id. */
async function sellOne(page: Page, name: string): Promise<number> {
  // The picker marks its entries by id, not by name. The first match is taken, so a test must not
  // reuse a product name; an unknown name ends in a timeout on the picker entry below.
  const id = (await store(page, 'products')).find((p) => p.name === name)?.id as number;
  await go(page, 'sales', { tab: 'new' });
  await page.waitForSelector('#btnConfirmSale');
  await page.locator('#sfItems .sf-line').last().locator('.sfProdPick').click();
  await page.waitForSelector(`#whCatBody [data-pick="${id}"]`);
  await page.click(`#whCatBody [data-pick="${id}"]`);
  // The picker has to be gone before the sale is confirmed, as its overlay lies over the page.
  await page.waitForFunction(() => !document.getElementById('modalOverlay')?.classList.contains('show'));
  await page.click('#btnConfirmSale');
  await page.waitForSelector('#sfLastSale [data-last-sale]');
  // The attribute is text, while getById() takes a number.
  return Number(await page.getAttribute('#sfLastSale [data-last-sale]', 'data-last-sale'));
}

/** Polls a condition evaluated in Node (page.waitForFunction takes a returned promise for a true value). */
async function waitUntil(what: string, cond: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The condition is tried before the clock is read, so one that already holds returns at once and
  // a last try still follows the final pause. An error thrown by the condition is not caught and
  // ends the wait.
  while (!(await cond())) {
    if (Date.now() > deadline) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 250));
  }
}

/**
 * Drops the browser's own messages about failed requests, which these tests provoke on purpose
 * with a wrong password or a removed device. Whatever else was collected still fails the test.
 */
const realErrors = (errors: string[]) => errors.filter((e) => !/favicon|Failed to load resource|ERR_INTERNET_DISCONNECTED/.test(e));

describe('settings page', () => {
  it('keeps two phones in step by themselves, prints the shop name, and signs a removed phone out', async () => {
    const a = await openPage(browser, '/', PHONE);
    // Returns the account's phone number, which the second device needs to sign in to the same
    // account.
    const phone = await register(a.page, undefined, PASSWORD);
    const b = await openPage(browser, '/', DESK);
    await login(b.page, phone, PASSWORD);
    // Automatic sync starts with the first sign-in of each device.
    const autoOn = (p: Page) =>
      p.evaluate(() => (window.KV?.AppState as { _autoSyncEnabled?: boolean } | undefined)?._autoSyncEnabled === true);
    for (const p of [a.page, b.page]) await waitUntil('automatic sync to start', () => autoOn(p), 10000);

    // A names the shop; the receipt carries it, escaped.
    await openSettings(a.page);
    // One value tests two things: the outer spaces must be gone when the field is read back after
    // the reload, and the tags must reach the receipt as plain characters.
    await a.page.fill('#inputShopName', '  Boutique <b>Awa</b>  ');
    await a.page.fill('#inputShopPhone', '+224 621 00 11 22');
    await a.page.click('#btnSaveShopInfo');
    await expectToast(a.page, `✅ ${await text(a.page, 'settings_shop_name')} / ${await text(a.page, 'settings_shop_phone')} sauvegardé`);

    // A product and a sale on A; nobody taps anything on either device.
    await addProduct(a.page, 'Savon Karité', '2500', '20');
    const saleId = await sellOne(a.page, 'Savon Karité');
    const queued = () => a.page.evaluate(() => (window.KV?.Store as unknown as KvStore).syncQueue.count());
    // Without this check the wait for an empty queue would also pass if the sale had never been
    // queued.
    expect(await queued()).toBeGreaterThan(0);
    await waitUntil('A to send its changes', async () => (await queued()) === 0, 40000);
    // B comes back to the foreground, as a phone does when picked up.
    await b.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await waitUntil(
      'B to receive the product and the sale',
      async () => {
        const [products, sales] = [await store(b.page, 'products'), await store(b.page, 'sales')];
        // Both must hold in the same poll. Stock 19 is the 20 entered on A less the one sold, so
        // the sale's effect on the product has travelled too; 2500 is one piece at its price.
        return products.some((p) => p.name === 'Savon Karité' && p.stock === 19) && sales.some((s) => s.total === 2500);
      },
      20000,
    );
    await a.page.evaluate(async (id) => {
      const kv = window.KV as unknown as { Store: KvStore; showReceipt(s: unknown): Promise<void> };
      await kv.showReceipt(await kv.Store.sales.getById(id));
    }, saleId);
    await a.page.waitForSelector('#receiptOverlay .rcp-doc');
    const receipt = (await a.page.textContent('#receiptOverlay .rcp-doc')) ?? '';
    // Text content shows the tags only if they were escaped. Parsed as HTML, the name would read
    // "Boutique Awa" and a bold element would exist, which the count below rules out.
    expect(receipt).toContain('Boutique <b>Awa</b>');
    expect(receipt).toContain('+224 621 00 11 22');
    expect(await a.page.locator('#receiptOverlay .rcp-doc b', { hasText: 'Awa' }).count()).toBe(0);
    await a.page.keyboard.press('Escape');
    // Empties the form, so the name read back further down comes from what was saved and not from
    // what was typed.
    await a.page.reload();
    // Start-up restores the remembered page once the stored session is read.
    await a.page.waitForFunction(() => !!window.KV?.AppState?.authToken && !!document.querySelector('#page-sales.active'));
    await openSettings(a.page);
    expect(await a.page.inputValue('#inputShopName')).toBe('Boutique <b>Awa</b>');
    // A's device list: two rows, A's own marked and without removal; A removes B.
    await openSection(a.page, 'devices');
    await a.page.waitForFunction(() => document.querySelectorAll('#devicesList [data-device-row]').length === 2);
    expect(await a.page.locator('#devicesList .badge').count()).toBe(1);
    expect(await a.page.locator('#devicesList [data-device-remove]').count()).toBe(1);
    // The handler must be in place before the click, because Playwright dismisses a dialog nobody
    // listens for. Registering it for one dialog leaves the next one free to be accepted.
    a.page.once('dialog', (d) => void d.dismiss());
    await a.page.click('#devicesList [data-device-remove]');
    // Declining the confirmation must leave both devices listed.
    expect(await a.page.locator('#devicesList [data-device-row]').count()).toBe(2);
    a.page.once('dialog', (d) => void d.accept());
    await a.page.click('#devicesList [data-device-remove]');
    await expectToast(a.page, '✅ ' + (await text(a.page, 'set_devices_removed')));
    await a.page.waitForFunction(() => document.querySelectorAll('#devicesList [data-device-row]').length === 1);
    // B's next request is refused; B is signed out but keeps its records.
    await b.page.evaluate(() => (window.KV?.executeSync as (m: string) => Promise<void>)('merge'));
    // The second argument is the value handed to the function, so undefined holds its place before
    // the options.
    await b.page.waitForFunction(() => !window.KV?.AppState?.authToken, undefined, { timeout: 10000 });
    expect(await b.page.evaluate(() => (window.KV?.AppState as { _autoSyncEnabled?: boolean } | undefined)?._autoSyncEnabled)).toBe(false);
    // Removal ends the session and automatic sync but must not wipe the local data.
    expect((await store(b.page, 'products')).some((p) => p.name === 'Savon Karité')).toBe(true);

    // The cloud activity log lists both devices' work.
    await openSection(a.page, 'sync');
    await a.page.click('#btnViewDevLogs');
    await a.page.waitForSelector('#modalBox .set-op');
    expect(await a.page.textContent('#modalBox')).toContain(await text(a.page, 'devop_push'));

    for (const { errors } of [a, b]) expect(realErrors(errors)).toEqual([]);
    await a.context.close();
    await b.context.close();
  });

  it('seeds the demo shop once, refuses a second time, and clears it; remembers closed sections', async () => {
    const { context, page, errors } = await openPage(browser, '/', PHONE);
    await register(page);
    await openSettings(page);
    // Compares the order of the sections as well as their names, so adding or moving one means
    // changing this list.
    expect(await page.locator('[data-set-section]').evaluateAll((els) => els.map((e) => e.getAttribute('data-set-section')))).toEqual([
      'sync',
      'devices',
      'serverdata',
      'data',
      'help',
    ]);
    await openSection(page, 'data');
    await page.click('#btnSeed');
    // The numbers fill the placeholders of the message. Products (12) and sales (10) are also
    // counted in the store.
    await expectToast(page, await text(page, 'seed_done', { p: 12, c: 6, s2: 10, pay: 3, m: 3, cur: 'GNF' }));
    expect((await store(page, 'products')).length).toBe(12);
    await page.click('#btnSeed');
    await expectToast(page, await text(page, 'seed_exists'));
    // Counted after the refusal: a second seeding that went through would have left more than 10
    // sales.
    expect((await store(page, 'sales')).length).toBe(10);

    await page.click('#btnClearData');
    // The first button only opens the confirmation; this click does the clearing.
    await page.click('#modalBox .btn-danger');
    await expectToast(page, '✅ ' + (await text(page, 'settings_clear')));
    expect((await store(page, 'products')).length).toBe(0);
    expect((await store(page, 'customers')).length).toBe(0);

    // The data section stays open after a restart; help, never touched, stays closed.
    await page.reload();
    await openSettings(page);
    expect(await page.getAttribute('[data-set-section="data"]', 'aria-expanded')).toBe('true');
    expect(await page.getAttribute('[data-set-section="help"]', 'aria-expanded')).toBe('false');
    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });

  it('runs the full tour to its end in the language chosen', async () => {
    const { context, page, errors } = await openPage(browser, '/', DESK);
    // The language is chosen before the account exists, so the tour also shows that the choice
    // survives registration.
    await page.click('#langTrigger');
    await page.click('#langDropdown [data-switch-lang="en"]');
    await page.waitForFunction(() => document.documentElement.lang === 'en');
    await register(page);
    await openSettings(page);
    await openSection(page, 'help');
    await page.click('#btnTutorial');
    await page.waitForSelector('#tutorialOverlay:not([hidden])');
    expect(await page.textContent('#tutorialOverlay .tut-title')).toBe('Welcome');
    // The first step is on screen before the loop, so 13 clicks on Next lead to step 14, whose
    // button reads Done. A step added to the tour changes both this 13 and the 14 dots below.
    for (let i = 0; i < 13; i++) {
      expect(await page.textContent('#tutAction')).toBe('Next');
      await page.click('#tutAction');
    }
    expect(await page.textContent('#tutAction')).toBe('Done');
    expect(await page.locator('#tutorialOverlay .tut-dot').count()).toBe(14);
    await page.click('#tutAction');
    await page.waitForSelector('#tutorialOverlay', { state: 'hidden' });
    expect(await page.evaluate(() => localStorage.getItem('_kv_tutorial_done'))).toBe('1');
    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });

  it('deletes the account: a wrong password keeps the dialog, "delete" in lower case goes through, the phone cannot sign in again', async () => {
    const { context, page, errors } = await openPage(browser, '/', PHONE);
    const phone = await register(page, undefined, PASSWORD);
    await openSettings(page);
    await openSection(page, 'serverdata');
    const loading = await text(page, 'privacy_loading');
    // The section opens with a loading text, so its change marks the arrival of the summary.
    await page.waitForFunction((l) => document.getElementById('serverDataSummary')?.textContent !== l, loading);
    expect(await page.textContent('#serverDataSummary')).toContain(await text(page, 'privacy_rows', { n: 1, tables: 1 }));
    await page.click('#btnDeleteAccount');
    await page.fill('#acctDelPw', 'wrong-password');
    await page.fill('#acctDelType', 'delete');
    await page.click('#modalBox .btn-danger');
    await expectToast(page, await text(page, 'acct_del_bad_pw'));
    expect(await page.isVisible('#acctDelPw')).toBe(true);
    // Only the password is filled again; the confirmation word must have stayed in the dialog
    // after the failed attempt.
    await page.fill('#acctDelPw', PASSWORD);
    await page.click('#modalBox .btn-danger');
    await expectToast(page, await text(page, 'acct_del_done'));
    expect(await signedIn(page)).toBe(false);
    await page.waitForFunction(() => document.getElementById('page-landing')?.classList.contains('active'));

    // Asks the server directly, because a signed-out page alone does not prove that the account is
    // gone. The values go in as arguments, since code run in the page cannot see this file's
    // variables.
    const reply = await page.evaluate(
      async ([url, p, pw]) => {
        const r = await fetch(url + '/api/auth/login', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ account: p, password: pw, deviceId: 'DEVafter' }),
        });
        return (await r.json()) as { error: string };
      },
      [BASE_URL, phone, PASSWORD] as const,
    );
    // The password sent is the right one, so this refusal means the account no longer exists.
    expect(reply.error).toBe('invalid_credentials');
    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });

  it('the legal pages choose their language, and a choice on one page carries to the others', async () => {
    // The capitals are deliberate: the language in the address must be accepted in either case.
    const { context, page, errors } = await openPage(browser, '/terms.html?lang=EN', PHONE);
    // A missing language block counts as shown, so a page lacking one fails the comparison instead
    // of passing unnoticed.
    const shown = () => page.evaluate(() => ['fr', 'en', 'zh'].filter((l) => !document.getElementById('lang-' + l)?.hidden));
    expect(await shown()).toEqual(['en']);
    expect(await page.title()).toBe('Kovira — Terms of Service');
    await page.goto(BASE_URL + '/referral-agreement.html');
    // A language given in the address holds for that page alone; only the choice made in the list
    // below carries over.
    expect(await shown()).toEqual(['fr']);
    await page.selectOption('#langSelect', 'en');
    expect(await shown()).toEqual(['en']);
    await page.goto(BASE_URL + '/marketplace-agreement.html');
    expect(await shown()).toEqual(['en']);
    await page.goto(BASE_URL + '/marketplace-listing-agreement.html?lang=zh');
    // The address wins over the remembered choice, which is still English at this point.
    expect([await shown(), await page.textContent('#lang-zh .legal-version')]).toEqual([['zh'], expect.stringContaining('v1.1')]);

    // The sign-up form's link opens the terms in the app's language.
    await page.goto(BASE_URL + '/');
    await page.click('#btnStartFree');
    // The wait for the new tab starts before the click; started afterwards, it could miss a tab
    // that opens at once.
    const [terms] = await Promise.all([context.waitForEvent('page'), page.click('#regTerms + span a')]);
    await terms.waitForLoadState();
    // English was the last choice made on the legal pages, so French here shows that the app's own
    // language takes precedence.
    expect(await terms.evaluate(() => document.documentElement.lang)).toBe('fr');
    expect(await terms.textContent('#lang-fr h1')).toBe("Conditions d'utilisation");
    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });
});
