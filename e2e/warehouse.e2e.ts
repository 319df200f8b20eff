// The warehouse in real Chromium against the real server, as a merchant runs
// it on a phone: ten labelled pieces received by scanning them with a
// keyboard-wedge scanner, two issued, the rest counted with one missing and
// marked lost. The ledger, the stock and the unit statuses agree, and so does
// a second device of the account after it syncs.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESK, PHONE, go, launchBrowser, login, openPage, register, wedge } from './harness';

// Screenshots for a person to look at; never committed.
const SHOTS = process.env.KOVIRA_SHOTS_DIR || join(process.env.TMPDIR || '/tmp', 'kovira-warehouse-shots');
const PASSWORD = 'secret123';
const NAME = 'Téléphone Tecno Spark';
/**
 * Index and label differ by one: index 0 is TEC-SPK-001 and index 9 is TEC-SPK-010. The first test
 * uses indexes 0 to 6 as counted, 7 as missing, and 8 and 9 as issued.
 */
const CODES = Array.from({ length: 10 }, (_, i) => `TEC-SPK-${String(i + 1).padStart(3, '0')}`);

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
  mkdirSync(SHOTS, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
});

type Row = Record<string, unknown>;
/**
 * Just the part of the page's store that these tests call. Being a type, it vanishes at run time
 * and can be used inside functions that run in the page.
 */
interface KvStore {
  products: { list(): Promise<Row[]>; add(p: Row): Promise<number> };
  stockLog: { list(): Promise<Row[]> };
  inventory: { list(): Promise<Row[]> };
  syncQueue: { count(): Promise<number> };
}

/**
 * A wedge scanner types like a keyboard, so a focused field could receive the characters. Dropping
 * the focus first lets the page itself catch the scan.
 */
async function blur(page: Page): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());
}

const toast = (page: Page) => page.evaluate(() => document.getElementById('toast')?.textContent ?? '');

/**
 * Resolves when the exchange is over, so the queue and the store can be checked right after it.
 */
async function syncNow(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await (window.KV?.executeSync as (mode: string) => Promise<void>)('merge');
  });
}

/**
 * Looked up by name and read afresh on every call, so a check sees the stock as stored now. The
 * name works on both devices, whatever local id each one uses.
 */
async function product(page: Page): Promise<Row | undefined> {
  return page.evaluate(async (n) => (await (window.KV?.Store as unknown as KvStore).products.list()).find((p) => p.name === n), NAME);
}

/**
 * Turns the list of units into a map from code to status, which compares without regard to order.
 * A product that is missing or has no codes gives an empty map.
 */
async function unitStatuses(page: Page): Promise<Record<string, string>> {
  const p = await product(page);
  const out: Record<string, string> = {};
  for (const u of (p?.unitCodes as { code: string; status: string }[] | undefined) ?? []) out[u.code] = u.status;
  return out;
}

/**
 * Goes to the warehouse page and waits until the list shows either cards or its empty state, so an
 * undrawn list is not mistaken for an empty ledger.
 */
async function ledger(page: Page): Promise<string[]> {
  await go(page, 'warehouse');
  await page.waitForSelector('#btnInboundForm');
  await page.waitForFunction(() => !!document.querySelector('#invList .wh-card, #invList .empty'));
  // Each card becomes one line of name, quantity and stock levels; the levels are the second part
  // of the card's detail line, after the dot. Receiving ten reads as the name, then +10, then
  // 0→10.
  return page.$$eval('#invList .wh-card', (cards) =>
    cards.map((c) =>
      [c.querySelector('.nm')?.textContent, c.querySelector('.q')?.textContent, c.querySelector('.l2')?.textContent?.split(' · ')[1]].join(
        ' ',
      ),
    ),
  );
}

/**
 * Waits for the document's language to change, so a screenshot taken next is not in the previous
 * language.
 */
async function chooseLanguage(page: Page, lang: string): Promise<void> {
  await page.click('#langTrigger');
  await page.click(`#langDropdown [data-switch-lang="${lang}"]`);
  await page.waitForFunction((l) => document.documentElement.lang === l, lang);
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(SHOTS, name + '.png'), fullPage: false });
}

/**
 * The forms return to the warehouse home after saving, so its receiving button shows that the save
 * went through. Stock read before that could be the old value.
 */
async function saveAndReturn(page: Page, button: string): Promise<void> {
  await page.click(button);
  await page.waitForSelector('#btnInboundForm');
}

describe('the warehouse on a phone', () => {
  it('receives 10 scanned pieces, issues 2, counts the rest with one missing and marks it lost; a second device agrees', async () => {
    const a = await openPage(browser, '/', PHONE);
    const phone = await register(a.page, undefined, PASSWORD);
    // Automatic sync would empty the queue at its own pace; with it stopped, data moves only when
    // syncNow is called.
    await a.page.evaluate(() => (window.KV?.stopAutoSync as (byChoice: boolean) => void)(true));
    await a.page.evaluate(
      async ({ name, codes }) => {
        const store = window.KV?.Store as unknown as KvStore;
        // The product starts with no stock and ten labels marked free: the codes are known to the
        // shop, but the pieces have not been received.
        await store.products.add({
          name,
          sellingPrice: 1200000,
          costPrice: 950000,
          stock: 0,
          category: 'electronique',
          unitCodes: codes.map((code) => ({ code, status: 'free', at: 0 })),
        });
        // A second product that is never scanned. The ledger checked later holds three lines, all
        // for the phone, so saving the count must not create a movement for this one.
        await store.products.add({ name: 'Riz brisé 25 kg', sellingPrice: 250000, costPrice: 210000, stock: 12, category: 'alimentation' });
      },
      { name: NAME, codes: CODES },
    );

    // Receiving: the warehouse tile, then every label scanned with the gun.
    await go(a.page, 'warehouse');
    await shot(a.page, 'home-empty-fr-phone');
    await a.page.click('#btnInboundForm');
    await a.page.waitForSelector('#btnInvSave');
    await blur(a.page);
    for (const code of CODES) await wedge(a.page, code);
    // Scans are handled in the page after the keys arrive, so the list is awaited before the
    // quantity is read.
    await a.page.waitForFunction(() => document.querySelectorAll('#invUnitsList li').length === 10);
    expect(await a.page.inputValue('#invQty')).toBe('10');
    // No product was picked by hand: the scanned labels alone selected it.
    expect(await a.page.textContent('#invProdPicker')).toContain(NAME);
    // The same label twice is recorded once.
    await wedge(a.page, CODES[0] as string);
    expect(await toast(a.page)).toBe('Déjà scanné dans cette opération');
    await a.page.fill('#invNote', 'Livraison Tecno du lundi');
    await shot(a.page, 'stock-in-fr-phone');
    await saveAndReturn(a.page, '#btnInvSave');
    // Ten and not eleven, so the repeated label added nothing to the stock either.
    expect((await product(a.page))?.stock).toBe(10);

    // Issuing two pieces: one scanned with the gun, one typed into the code field.
    await a.page.click('#btnOutboundForm');
    await a.page.waitForSelector('#btnInvSave');
    await blur(a.page);
    await wedge(a.page, CODES[8] as string);
    // The typed code takes the other way in, through the field and its button, and must land in
    // the same list as the scanned one.
    await a.page.fill('#invScanCode', CODES[9] as string);
    await a.page.click('#btnInvScanOk');
    await a.page.waitForFunction(() => document.querySelectorAll('#invUnitsList li').length === 2);
    expect(await a.page.inputValue('#invQty')).toBe('2');
    await saveAndReturn(a.page, '#btnInvSave');
    // 10 received less the 2 issued leaves 8.
    expect((await product(a.page))?.stock).toBe(8);

    // The count: seven of the eight pieces left are found.
    await a.page.click('#btnAdjustForm');
    await a.page.waitForSelector('#btnInvAdjustSave');
    await blur(a.page);
    for (const code of CODES.slice(0, 7)) await wedge(a.page, code);
    // Rows of the count are addressed by the product's local id on this device.
    const id = (await product(a.page))?.id as number;
    await a.page.waitForFunction(
      (pid) => (document.querySelector(`#invRow_${pid} .wh-count`) as HTMLInputElement | null)?.value === '7',
      id,
    );
    const chips = await a.page.$$eval(`#invRow_${id} [data-copy]`, (els) => els.map((e) => e.textContent));
    // The chips name the pieces that should be there but were not scanned. TEC-SPK-008 is the only
    // one: 009 and 010 have been issued and are not expected.
    expect(chips).toEqual([CODES[7]]);
    await shot(a.page, 'count-missing-fr-phone');
    await a.page.click(`#invRow_${id} [data-mark-lost]`);
    // Marking as lost asks for confirmation first; the click goes to the first button of the
    // dialog.
    await a.page.click('#modalBox [data-modal-btn="0"]');
    await a.page.waitForFunction(() => document.getElementById('toast')?.textContent === '1 pièce(s) marquée(s) perdue(s)');
    await saveAndReturn(a.page, '#btnInvAdjustSave');

    // The seven counted pieces are in stock, the lost one is void and the two issued ones are out,
    // which agrees with a stock of 7.
    const expectStatuses = Object.fromEntries(CODES.map((c, i) => [c, i < 7 ? 'in_stock' : i === 7 ? 'void' : 'out']));
    expect((await product(a.page))?.stock).toBe(7);
    expect(await unitStatuses(a.page)).toEqual(expectStatuses);
    const linesA = await ledger(a.page);
    // Newest first: the levels read backwards from 8→7 to 0→10. The minus is the typographic sign,
    // not a hyphen, so a plain "-" would not match.
    expect(linesA).toEqual([`${NAME} −1 8→7`, `${NAME} −2 10→8`, `${NAME} +10 0→10`]);
    // The count is stored as an ordinary outbound movement of the difference, 8 − 7 = 1, told
    // apart by its note. It also keeps which units were found and which were missing.
    const count = await a.page.evaluate(async () => (await (window.KV?.Store as unknown as KvStore).inventory.list())[0]);
    expect(count).toMatchObject({
      type: 'outbound',
      qty: 1,
      note: 'adjustment',
      missingUnits: [CODES[7]],
      countedUnits: CODES.slice(0, 7),
    });
    await shot(a.page, 'ledger-fr-phone');

    // Everything goes up in one sync; a second device signs in and pulls it.
    await syncNow(a.page);
    // An empty queue means the product and all its movements have left this device, so B can be
    // expected to match.
    expect(await a.page.evaluate(() => (window.KV?.Store as unknown as KvStore).syncQueue.count())).toBe(0);
    // A separate browser context has storage of its own; whatever B shows must have come through
    // the server.
    const b = await openPage(browser, '/', DESK);
    await login(b.page, phone, PASSWORD);
    await b.page.evaluate(() => (window.KV?.stopAutoSync as (byChoice: boolean) => void)(true));
    await syncNow(b.page);
    await b.page.waitForFunction(async (n) => {
      const list = await (window.KV?.Store as unknown as KvStore).products.list();
      return list.some((p) => p.name === n);
    }, NAME);
    expect((await product(b.page))?.stock).toBe(7);
    expect(await unitStatuses(b.page)).toEqual(expectStatuses);
    // Every movement is shown once on B as well, naming B's own product.
    expect(await ledger(b.page)).toEqual(linesA);
    const onB = await b.page.evaluate(async () => {
      const store = window.KV?.Store as unknown as KvStore;
      // Local ids belong to one device, while _syncId is shared between devices. The product link
      // is therefore checked against B's local ids and the movement link against the global ones.
      const ids = new Set((await store.products.list()).map((p) => p.id));
      const movements = new Set((await store.inventory.list()).map((t) => t._syncId));
      const rows = await store.stockLog.list();
      // Each journal row names B's own product, and its movement by the global id B knows it by.
      return rows.length === 3 && rows.every((r) => ids.has(r.productId) && movements.has(r._refSyncId));
    });
    expect(onB).toBe(true);

    // The three languages on the desk.
    for (const lang of ['en', 'zh']) {
      await chooseLanguage(b.page, lang);
      // Called for the navigation and the wait, not for the lines it returns; the screenshot needs
      // the list drawn.
      await ledger(b.page);
      await shot(b.page, `ledger-${lang}-desk`);
      await b.page.click('#btnAdjustForm');
      await b.page.waitForSelector('#btnInvAdjustSave');
      await shot(b.page, `count-${lang}-desk`);
      // Leaves the count without saving, so these visits for screenshots do not alter the stock.
      await ledger(b.page);
      await b.page.click('#btnOutboundForm');
      await b.page.waitForSelector('#btnInvSave');
      // TEC-SPK-001 is still in stock, so it can be added to an issue. Enter confirms it here,
      // where the first device used the button.
      await b.page.fill('#invScanCode', CODES[0] as string);
      await b.page.press('#invScanCode', 'Enter');
      await b.page.waitForFunction(() => document.querySelectorAll('#invUnitsList li').length === 1);
      await shot(b.page, `stock-out-${lang}-desk`);
    }
    await chooseLanguage(a.page, 'en');
    await go(a.page, 'warehouse');
    await a.page.click('#btnOutboundForm');
    await a.page.waitForSelector('#btnInvSave');
    // Far more than the 7 pieces left, so the form has to refuse and show a toast instead of
    // saving.
    await a.page.fill('#invQty', '99');
    await a.page.click('#btnInvSave');
    // The number in the message is left open; the test fixes the wording around it.
    expect(await toast(a.page)).toMatch(/^Invalid quantity \(→ \d+ Stock:\)$/);
    await shot(a.page, 'stock-out-refused-en-phone');
    await chooseLanguage(a.page, 'zh');
    // Leaves the refused form and draws the list again in the new language.
    await ledger(a.page);
    await shot(a.page, 'ledger-zh-phone');
    await a.page.click('#btnAdjustForm');
    await a.page.waitForSelector('#btnInvAdjustSave');
    await a.page.click('#invLowStockSummary');
    await shot(a.page, 'count-levels-zh-phone');

    // Missing icons and failed loads are filtered out as noise; any other recorded error on either
    // device fails the test.
    for (const { errors } of [a, b]) expect(errors.filter((e) => !/favicon|Failed to load resource/.test(e))).toEqual([]);
    await a.context.close();
    await b.context.close();
  });

  it('the count of a large shop draws its rows as the merchant scrolls down', async () => {
    const { page, context } = await openPage(browser, '/', PHONE);
    await register(page);
    await page.evaluate(async () => {
      const store = window.KV?.Store as unknown as KvStore;
      // Added straight to the store, which is quicker than the form. The remainder by 7 gives
      // stocks from 0 to 6, so some articles have none.
      for (let i = 0; i < 90; i++) await store.products.add({ name: `Article ${String(i).padStart(2, '0')}`, stock: i % 7 });
    });
    await go(page, 'warehouse');
    await page.click('#btnAdjustForm');
    await page.waitForSelector('#btnInvAdjustSave');
    // Counts rows present in the document, whether or not they are in view.
    const drawn = () => page.$$eval('#invAdjustRows .wh-row', (rows) => rows.length);
    // Fewer than 90 rows at first shows that the list is not drawn in one go; without this check
    // the scrolling below would prove nothing.
    expect(await drawn()).toBeLessThan(90);
    // Stops as soon as all rows are there. The limit of 40 turns, 60000 pixels in total, makes a
    // list that stops growing fail at the check below instead of looping for ever.
    for (let i = 0; i < 40 && (await drawn()) < 90; i++) {
      await page.mouse.wheel(0, 1500);
      // Gives the page a moment to add rows in response to the scroll before they are counted
      // again.
      await page.waitForTimeout(50);
    }
    expect(await drawn()).toBe(90);
    await context.close();
  });
});
