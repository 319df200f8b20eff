// Stock, pieces and accounts stay right across devices, in real Chromium
// against the real server, each device a browser context of its own: a sale
// cancelled on another device (and after a full pull) restores the product it
// sold; the data of one account never reaches another that signs in on the
// same device; sign-out says what it would lose; a piece sold elsewhere is
// not sold again at the till.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CAPTCHA_TEXT, DESK, PHONE, go, launchBrowser, login, openPage, register, text, uniquePhone, type OpenedPage } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const PASSWORD = 'secret123';

type Row = Record<string, unknown>;
async function syncNow(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await (window.KV?.executeSync as (mode: string) => Promise<void>)('merge');
  });
}

function store<T>(page: Page, work: string, arg?: unknown): Promise<T> {
  return page.evaluate(([w, a]) => new Function('Store', 'arg', `return (async () => { ${w} })()`)(window.KV?.Store, a) as Promise<T>, [
    work,
    arg,
  ] as const);
}

const addProduct = (page: Page, p: Row) => store<number>(page, 'return Store.products.add(arg);', p);
const productNamed = (page: Page, name: string) =>
  store<Row | undefined>(page, 'return (await Store.products.list()).find((p) => p.name === arg);', name);
const stockOf = async (page: Page, name: string) => (await productNamed(page, name))?.stock;
const saleBySyncId = (page: Page, syncId: string) =>
  store<Row | undefined>(page, 'return (await Store.sales.list()).find((s) => s._syncId === arg);', syncId);

/** Picks the product for the last cart line; a coded product is proven with `code` in the manual dialog. */
async function pickIntoCart(page: Page, name: string, code?: string): Promise<void> {
  const id = (await productNamed(page, name))?.id as number;
  await page.locator('#sfItems .sf-line').last().locator('.sfProdPick').click();
  await page.waitForSelector(`#whCatBody [data-pick="${id}"]`);
  await page.click(`#whCatBody [data-pick="${id}"]`);
  if (code !== undefined) {
    await page.waitForSelector('#cpCode');
    await page.fill('#cpCode', code);
    await page.click(`#modalBox [data-modal-btn="2"]`);
  }
}

/**
 * Confirms the cart; resolves the new sale's global id, or "" when the till
 * refused it. A new sale is one above every sale stored before the tap: the
 * card of the previous sale may still be drawn late, and the success toast
 * comes before the new card (the card reads the sale back first), so only a
 * card of a new sale, or an error toast, ends the wait.
 */
async function confirmAndWait(page: Page): Promise<string> {
  const before = await store<number>(page, 'return Math.max(0, ...(await Store.sales.list()).map((s) => Number(s.id)));');
  await page.evaluate(() => {
    const toast = document.getElementById('toast') as HTMLElement;
    toast.textContent = '';
    toast.classList.remove('error');
  });
  await page.click('#btnConfirmSale');
  await page.waitForFunction((b) => {
    const shown = Number(document.querySelector('#sfLastSale [data-last-sale]')?.getAttribute('data-last-sale'));
    const toast = document.getElementById('toast');
    return shown > b || (!!toast?.classList.contains('error') && (toast.textContent ?? '') !== '');
  }, before);
  const id = Number(await page.getAttribute('#sfLastSale [data-last-sale]', 'data-last-sale').catch(() => null));
  if (!(id > before)) return '';
  return store<string>(page, 'return String((await Store.sales.list()).find((s) => s.id === arg)?._syncId ?? "");', id);
}

async function sell(page: Page, name: string, qty: number): Promise<string> {
  await go(page, 'sales', { tab: 'new' });
  await page.waitForSelector('#btnConfirmSale');
  await pickIntoCart(page, name);
  await page.waitForFunction(() => !document.getElementById('modalOverlay')?.classList.contains('show'));
  await page.locator('#sfItems .sf-line').last().locator('.sfQty').fill(String(qty));
  return confirmAndWait(page);
}

/** Cancels the sale from its detail page, as the merchant does. */
async function cancelOnDetail(page: Page, saleSyncId: string): Promise<void> {
  const sale = await saleBySyncId(page, saleSyncId);
  await go(page, 'sale-detail', { saleId: sale?.id });
  await page.click('#saleDetailContent [data-sd-act="cancel"]');
  await page.waitForSelector('#modalOverlay.show [data-modal-btn]');
  await page.click('#modalBox [data-modal-btn="0"]');
  await page.waitForFunction(() => document.getElementById('page-sales')?.classList.contains('active'));
}

/** The journal's note on the server's taking back of a sale's stock given back twice. */
const REPEAT_NOTE = {
  fr: 'Annulée aussi sur un autre appareil : stock rendu une fois',
  en: 'Also cancelled on another device: stock given back once',
  zh: '也在另一台设备上取消：库存只退回一次',
} as const;

const noErrors = (...pages: OpenedPage[]) => {
  for (const { errors } of pages)
    expect(errors.filter((e) => !/favicon|Failed to load resource|ERR_INTERNET_DISCONNECTED|401/.test(e))).toEqual([]);
};

describe('records that name a product', () => {
  it('a sale cancelled on another device, and after a full pull, restores the product it sold', async () => {
    const a = await openPage(browser, '/', PHONE);
    const phone = await register(a.page, undefined, PASSWORD);
    const b = await openPage(browser, '/', DESK);
    await login(b.page, phone, PASSWORD);

    // On A "Xylo" is the first product made; on B "Zebu" is, so each holds the other's local id.
    const xyloOnA = await addProduct(a.page, { name: 'Xylo', sellingPrice: 100, costPrice: 50, stock: 10 });
    const zebuOnB = await addProduct(b.page, { name: 'Zebu', sellingPrice: 200, costPrice: 90, stock: 5 });
    await syncNow(a.page);
    await syncNow(b.page);
    await syncNow(a.page);
    expect((await productNamed(b.page, 'Zebu'))?.id).toBe(xyloOnA);
    expect(zebuOnB).toBe(xyloOnA);

    const sale = await sell(a.page, 'Xylo', 3);
    expect(await stockOf(a.page, 'Xylo')).toBe(7);
    await syncNow(a.page);
    await syncNow(b.page);
    expect(await stockOf(b.page, 'Xylo')).toBe(7);

    await cancelOnDetail(b.page, sale);
    expect([await stockOf(b.page, 'Xylo'), await stockOf(b.page, 'Zebu')]).toEqual([10, 5]);
    // B's journal lists the sale and its cancellation under Xylo.
    const xyloOnB = (await productNamed(b.page, 'Xylo'))?.id;
    const journalB = await store<unknown[][]>(
      b.page,
      'return (await Store.stockLog.list()).map((r) => [r.productId, r.productName, r.reason]);',
    );
    expect(journalB.filter((r) => ['sale_created', 'sale_cancel'].includes(String(r[2])))).toEqual([
      [xyloOnB, 'Xylo', 'sale_cancel'],
      [xyloOnB, 'Xylo', 'sale_created'],
    ]);

    await syncNow(b.page);
    await syncNow(a.page);
    expect([await stockOf(a.page, 'Xylo'), await stockOf(a.page, 'Zebu')]).toEqual([10, 5]);
    expect((await saleBySyncId(a.page, sale))?.status).toBe('cancelled');

    // One device after a full pull: every product has a new local id; a sale
    // made before it is cancelled onto the right product, and its page and
    // receipt name it.
    const second = await sell(a.page, 'Xylo', 2);
    await syncNow(a.page);
    await a.page.evaluate(() => (window.KV?.executeSync as (m: string) => Promise<void>)('restore'));
    await a.page.waitForSelector('#modalOverlay.show [data-modal-btn="1"]');
    await a.page.click('#modalBox [data-modal-btn="1"]');
    // The replacement is done when the dialog has closed and the sales are back.
    await a.page.waitForFunction(() => !document.getElementById('modalOverlay')?.classList.contains('show'));
    await expect
      .poll(async () => [(await productNamed(a.page, 'Xylo'))?.id !== xyloOnA, (await saleBySyncId(a.page, second))?.status], {
        timeout: 15000,
      })
      .toEqual([true, 'confirmed']);
    const xyloAfter = (await productNamed(a.page, 'Xylo'))?.id;
    expect(xyloAfter).not.toBe(xyloOnA);
    expect((await saleBySyncId(a.page, second))?.items).toMatchObject([{ productId: xyloAfter, productName: 'Xylo' }]);
    const saleId = (await saleBySyncId(a.page, second))?.id;
    await go(a.page, 'sale-detail', { saleId });
    expect(await a.page.textContent('#saleDetailContent .sd-items')).toContain('Xylo');
    await cancelOnDetail(a.page, second);
    expect([await stockOf(a.page, 'Xylo'), await stockOf(a.page, 'Zebu')]).toEqual([10, 5]);

    noErrors(a, b);
    await a.context.close();
    await b.context.close();
  });

  it('a sale cancelled on two devices, one of them offline, gives its stock back once; the journal says why', async () => {
    const a = await openPage(browser, '/', DESK);
    const phone = await register(a.page, undefined, PASSWORD);
    const b = await openPage(browser, '/', PHONE);
    await login(b.page, phone, PASSWORD);
    await addProduct(a.page, { name: 'Mil', sellingPrice: 100, costPrice: 50, stock: 10 });
    await syncNow(a.page);
    const sale = await sell(a.page, 'Mil', 4);
    await syncNow(a.page);
    await syncNow(b.page);
    expect(await stockOf(b.page, 'Mil')).toBe(6);

    await b.context.setOffline(true);
    await cancelOnDetail(a.page, sale);
    await syncNow(a.page);
    await cancelOnDetail(b.page, sale);
    expect([await stockOf(a.page, 'Mil'), await stockOf(b.page, 'Mil')]).toEqual([10, 10]);
    await b.context.setOffline(false);
    await syncNow(b.page);
    await syncNow(b.page);
    await syncNow(a.page);
    expect([await stockOf(a.page, 'Mil'), await stockOf(b.page, 'Mil')]).toEqual([10, 10]);

    // Both journals list the taking back, on the phone and on the desk, in the three languages.
    for (const [page, size, lang] of [
      [b.page, 'phone', 'fr'],
      [a.page, 'desk', 'en'],
      [b.page, 'phone', 'zh'],
    ] as const) {
      if (lang !== 'fr') {
        await page.click('#langTrigger');
        await page.click(`#langDropdown [data-switch-lang="${lang}"]`);
        await page.waitForFunction((l) => document.documentElement.lang === l, lang);
      }
      await go(page, 'warehouse');
      await page.waitForFunction(
        (n) => [...document.querySelectorAll('#invList .wh-card .l3')].some((c) => c.textContent === n),
        REPEAT_NOTE[lang],
      );
      await page.waitForFunction(() => !document.getElementById('toast')?.classList.contains('show'), null, { timeout: 15000 });
      await page.screenshot({ path: `/tmp/shots-h3/ledger-cancel-repeat-${size}-${lang}.png` });
    }
    noErrors(a, b);
    await a.context.close();
    await b.context.close();
  });
});

describe('accounts on one device', () => {
  it("a rejected session keeps account 1's data, and account 2 signing in never receives it", async () => {
    const a = await openPage(browser, '/', PHONE);
    await register(a.page, undefined, PASSWORD);
    await addProduct(a.page, { name: 'Stock of account 1', sellingPrice: 100, costPrice: 50, stock: 4 });
    // The server no longer accepts the session: the next sync is answered 401 and the data stays.
    await a.page.evaluate(() => {
      const kv = window.KV as unknown as { ApiClient: { setToken(t: string, u: string): void }; AppState: { userId: string } };
      kv.ApiClient.setToken('not-a-valid-token', kv.AppState.userId);
    });
    await syncNow(a.page);
    await a.page.waitForFunction(() => !window.KV?.AppState?.authToken);
    expect(await productNamed(a.page, 'Stock of account 1')).toBeDefined();

    const phone2 = uniquePhone();
    await a.page.click('#btnStartFree');
    await a.page.waitForSelector('#regPhone');
    await a.page.fill('#regPhone', phone2);
    await a.page.fill('#regPassword', PASSWORD);
    await a.page.fill('#regPassword2', PASSWORD);
    await a.page.check('#regTerms');
    await a.page.waitForFunction(() => !!(document.getElementById('captchaImage') as HTMLImageElement | null)?.src);
    await a.page.fill('#regCaptcha', CAPTCHA_TEXT);
    await a.page.click('#btnRegister');
    await a.page.waitForSelector('#modalBox .auth-loss');
    const unsent = await store<number>(a.page, 'return Store.syncQueue.count();');
    expect(await a.page.textContent('#modalBox .auth-loss')).toBe(await text(a.page, 'auth_switch_warn', { n: unsent }));
    await a.page.click(`#modalBox [data-modal-btn="1"]`);
    await a.page.waitForFunction(() => !!window.KV?.AppState?.authToken);
    await syncNow(a.page);
    expect(await productNamed(a.page, 'Stock of account 1')).toBeUndefined();

    // Another device of account 2 finds only its own cash customer and no product.
    const b = await openPage(browser, '/', DESK);
    await login(b.page, phone2, PASSWORD);
    await syncNow(b.page);
    expect(await store<Row[]>(b.page, 'return Store.products.list();')).toEqual([]);
    expect(await store<string[]>(b.page, 'return (await window.KV.Store.customers.list()).map((c) => c.name);')).toEqual([
      'Client comptant',
    ]);
    noErrors(b);
    await a.context.close();
    await b.context.close();
  });

  it('sign-out offline names the changes it would lose; online it sends them first', async () => {
    const a = await openPage(browser, '/', PHONE);
    const phone = await register(a.page, undefined, PASSWORD);
    await syncNow(a.page);
    await a.context.setOffline(true);
    await a.page.waitForFunction(() => navigator.onLine === false);
    await addProduct(a.page, { name: 'Made offline', sellingPrice: 100, costPrice: 50, stock: 2 });
    const logoutDialog = async () => {
      await a.page.evaluate(() => (window.KV?.showAuthModal as (m?: string) => void)());
      await a.page.waitForSelector('#modalBox .auth-signed-in');
      await a.page.click('#modalBox [data-modal-btn="0"]');
    };
    await logoutDialog();
    await a.page.waitForSelector('#modalBox .auth-loss');
    const unsent = await store<number>(a.page, 'return Store.syncQueue.count();');
    expect(unsent).toBeGreaterThan(0);
    expect(await a.page.textContent('#modalBox .auth-loss')).toBe(await text(a.page, 'auth_logout_unsent', { n: unsent }));
    await a.page.click('#modalBox [data-modal-btn="0"]');
    expect(await a.page.evaluate(() => !!window.KV?.AppState?.authToken)).toBe(true);
    expect(await productNamed(a.page, 'Made offline')).toBeDefined();

    await a.context.setOffline(false);
    await a.page.waitForFunction(() => navigator.onLine === true);
    await logoutDialog();
    await a.page.waitForFunction(() => !window.KV?.AppState?.authToken);
    expect(await a.page.isVisible('#modalBox .auth-loss')).toBe(false);
    const b = await openPage(browser, '/', DESK);
    await login(b.page, phone, PASSWORD);
    await syncNow(b.page);
    expect(await productNamed(b.page, 'Made offline')).toBeDefined();
    await a.context.close();
    await b.context.close();
  });
});

describe('pieces at the till', () => {
  it('a piece sold by the last sale or on another device is not sold again', async () => {
    const a = await openPage(browser, '/', PHONE);
    const phone = await register(a.page, undefined, PASSWORD);
    const b = await openPage(browser, '/', DESK);
    await login(b.page, phone, PASSWORD);
    const units = ['01', '02', '03'].map((n) => ({ code: `KV000777-${n}`, status: 'in_stock', at: 0 }));
    await addProduct(a.page, { name: 'Tel', sellingPrice: 900, costPrice: 500, stock: 3, itemCode: 'KV000777', unitCodes: units });
    await syncNow(a.page);
    await syncNow(b.page);

    await go(a.page, 'sales', { tab: 'new' });
    await a.page.waitForSelector('#btnConfirmSale');
    await pickIntoCart(a.page, 'Tel', 'KV000777-01');
    expect(await confirmAndWait(a.page)).not.toBe('');
    // The till stays on screen: the proof refuses the piece just sold, the drawer shows the stock left.
    await pickIntoCart(a.page, 'Tel', 'KV000777-01');
    await a.page.waitForSelector('#cpHint.cp-err');
    expect(await a.page.textContent('#cpHint')).toBe(await text(a.page, 'sale_unit_sold', { code: 'KV000777-01' }));
    await a.page.fill('#cpCode', 'KV000777-02');
    await a.page.click(`#modalBox [data-modal-btn="2"]`);
    await a.page.waitForFunction(() => !document.getElementById('modalOverlay')?.classList.contains('show'));
    await a.page.locator('#sfItems .sf-line').last().locator('.sfProdPick').click();
    const id = (await productNamed(a.page, 'Tel'))?.id;
    expect(await a.page.textContent(`#whCatBody [data-pick="${id}"]`)).toContain('2');
    await a.page.click('#modalBox .modal-close');

    // Meanwhile B sells KV000777-02; A learns of it before pressing Confirm.
    await go(b.page, 'sales', { tab: 'new' });
    await b.page.waitForSelector('#btnConfirmSale');
    await pickIntoCart(b.page, 'Tel', 'KV000777-02');
    expect(await confirmAndWait(b.page)).not.toBe('');
    await syncNow(b.page);
    await syncNow(a.page);
    await go(a.page, 'sales', { tab: 'new' });
    expect(await confirmAndWait(a.page)).toBe('');
    expect(await a.page.textContent('#toast')).toBe(await text(a.page, 'sale_unit_sold', { code: 'KV000777-02' }));
    const sold = await store<Row[]>(
      a.page,
      'return (await Store.sales.list()).filter((s) => s.status === "confirmed").map((s) => s.items[0].unitCode);',
    );
    expect(sold.sort()).toEqual(['KV000777-01', 'KV000777-02']);
    expect(await stockOf(a.page, 'Tel')).toBe(1);
    noErrors(a, b);
    await a.context.close();
    await b.context.close();
  });
});
