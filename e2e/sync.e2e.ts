// Two devices of one account in real Chromium against the real server: a
// product made on one reaches the other; a sale made offline goes up once the
// phone is back online and the other device sees the sale and the stock; the
// header indicator counts what waits, then shows the sync done.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESK, PHONE, go, launchBrowser, login, openPage, register } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const PASSWORD = 'secret123';
const NAME = 'Sucre en poudre 1 kg';

type Row = Record<string, unknown>;
interface KvStore {
  products: { list(): Promise<Row[]> };
  sales: { list(): Promise<Row[]> };
  syncQueue: { count(): Promise<number> };
}

const indicator = (page: Page) => page.evaluate(() => document.getElementById('syncHeaderIndicator')?.textContent ?? '');

async function waitIndicator(page: Page, want: string): Promise<void> {
  try {
    await page.waitForFunction(
      (w) => {
        const el = document.getElementById('syncHeaderIndicator');
        return !!el && !el.hidden && el.textContent === w;
      },
      want,
      { timeout: 10000 },
    );
  } catch {
    expect(await indicator(page)).toBe(want);
  }
}

/** The merge mode of the sync dialog (push, then pull), as the settings page's sync button runs it. */
async function syncNow(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await (window.KV?.executeSync as (mode: string) => Promise<void>)('merge');
  });
}

const queued = (page: Page) => page.evaluate(() => (window.KV?.Store as unknown as KvStore).syncQueue.count());

async function product(page: Page, name: string): Promise<Row | undefined> {
  return page.evaluate(async (n) => (await (window.KV?.Store as unknown as KvStore).products.list()).find((p) => p.name === n), name);
}

async function productCard(page: Page, name: string): Promise<string> {
  await go(page, 'products');
  await page.waitForFunction((n) => [...document.querySelectorAll('#prodList .pc-name')].some((e) => e.textContent === n), name, {
    timeout: 10000,
  });
  return page.evaluate(
    (n) =>
      [...document.querySelectorAll('#prodList .pc-card')].find((c) => c.querySelector('.pc-name')?.textContent === n)?.textContent ?? '',
    name,
  );
}

/** Sells `qty` of the product through the till, paid in cash; resolves the sale's global id. */
async function sellCash(page: Page, name: string, qty: number): Promise<string> {
  const id = (await product(page, name))?.id as number;
  await go(page, 'sales', { tab: 'new' });
  await page.waitForSelector('#btnConfirmSale');
  await page.locator('#sfItems .sf-line').last().locator('.sfProdPick').click();
  await page.waitForSelector(`#whCatBody [data-pick="${id}"]`);
  await page.click(`#whCatBody [data-pick="${id}"]`);
  await page.waitForFunction(() => !document.getElementById('modalOverlay')?.classList.contains('show'));
  await page.locator('#sfItems .sf-line').last().locator('.sfQty').fill(String(qty));
  const before = await page.evaluate(() => document.querySelector('#sfLastSale [data-last-sale]')?.getAttribute('data-last-sale') ?? '');
  await page.click('#btnConfirmSale');
  await page.waitForFunction((b) => {
    const shown = document.querySelector('#sfLastSale [data-last-sale]')?.getAttribute('data-last-sale');
    return !!shown && shown !== b;
  }, before);
  const saleId = Number(await page.getAttribute('#sfLastSale [data-last-sale]', 'data-last-sale'));
  return page.evaluate(
    async (sid) => String((await (window.KV?.Store as unknown as KvStore).sales.list()).find((s) => s.id === sid)?._syncId ?? ''),
    saleId,
  );
}

describe('two devices of one account', () => {
  it('share a product, and a sale made offline reaches the other device with its stock', async () => {
    const a = await openPage(browser, '/', PHONE);
    const phone = await register(a.page, undefined, PASSWORD);
    const b = await openPage(browser, '/', DESK);
    await login(b.page, phone, PASSWORD);
    // This test drives every exchange by hand; automatic sync (on after sign-in) would race its checks.
    for (const p of [a.page, b.page]) await p.evaluate(() => (window.KV?.stopAutoSync as (byChoice: boolean) => void)(true));

    // A makes a product; the header counts it as waiting, then shows the sync done.
    await go(a.page, 'product-form');
    await a.page.fill('#pfName', NAME);
    await a.page.fill('#pfCost', '9000');
    await a.page.fill('#pfPrice', '12000');
    await a.page.fill('#pfStock', '10');
    await a.page.click('#btnSaveProduct');
    await a.page.waitForFunction(() => document.getElementById('page-products')?.classList.contains('active'));
    await waitIndicator(a.page, '🔄 1');
    await syncNow(a.page);
    await waitIndicator(a.page, '✅');
    expect(await queued(a.page)).toBe(0);

    // B has never seen it; after its sync it is in B's product list.
    expect(await product(b.page, NAME)).toBeUndefined();
    await syncNow(b.page);
    expect(await productCard(b.page, NAME)).toContain('10');
    const onB = await product(b.page, NAME);
    const onA = await product(a.page, NAME);
    expect(onB?._syncId).toBe(onA?._syncId);

    // A loses the network and sells 3 from the till; nothing can leave.
    await a.context.setOffline(true);
    await a.page.waitForFunction(() => navigator.onLine === false);
    const sale = await sellCash(a.page, NAME, 3);
    expect(sale).not.toBe('');
    expect((await product(a.page, NAME))?.stock).toBe(7);
    await syncNow(a.page);
    const waiting = await queued(a.page);
    // The sale, its line of the stock journal and the product's new stock.
    expect(waiting).toBe(3);
    expect(await b.page.evaluate(async () => (await (window.KV?.Store as unknown as KvStore).sales.list()).length)).toBe(0);

    // Back online: the header shows what waits; one sync sends it all.
    await a.context.setOffline(false);
    await waitIndicator(a.page, `🔄 ${waiting}`);
    await syncNow(a.page);
    await waitIndicator(a.page, '✅');
    expect(await queued(a.page)).toBe(0);

    // B syncs and sees the sale and the stock it left.
    await syncNow(b.page);
    const salesOnB = await b.page.evaluate(async () =>
      (await (window.KV?.Store as unknown as KvStore).sales.list()).map((s) => ({ id: s._syncId, total: s.total, status: s.status })),
    );
    expect(salesOnB).toEqual([{ id: sale, total: 36000, status: 'confirmed' }]);
    expect((await product(b.page, NAME))?.stock).toBe(7);
    expect(await productCard(b.page, NAME)).toContain('7');
    await waitIndicator(b.page, '✅');

    for (const { errors } of [a, b])
      expect(errors.filter((e) => !/favicon|Failed to load resource|ERR_INTERNET_DISCONNECTED/.test(e))).toEqual([]);
    await a.context.close();
    await b.context.close();
  });
});
