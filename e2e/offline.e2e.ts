// The app without a network, in real Chromium against the real server: loaded
// once online, then reloaded with the network gone, it starts from its
// worker's cache, switches to languages it never fetched before, sells, and
// the sale goes up once the network is back.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BASE_URL, PHONE, go, launchBrowser, openPage, register, text } from './harness';

/**
 * The single test is one long story whose steps depend on their order: data is created online, the
 * worker must control the page, then the network is cut for the reload, the language changes and
 * the sale. The helpers wait on marks the app leaves in the document, while stock and queue are
 * read from the app's own local store. The end compares that local work with what the server
 * returns.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

type Row = Record<string, unknown>;
interface KvStore {
  products: { list(): Promise<Row[]> };
  sales: { list(): Promise<Row[]> };
  syncQueue: { count(): Promise<number> };
}

/** Resolves once the worker controls the page, which is after it has precached the whole build. */
export async function waitForWorker(page: Page): Promise<void> {
  await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 30000 });
}

async function appReady(page: Page): Promise<void> {
  // The mark lives on the html element, so a new document starts without the one set by the page
  // before it.
  await page.waitForFunction(() => document.documentElement.dataset.appReady === '1');
}

async function chooseLanguage(page: Page, lang: string): Promise<void> {
  await page.click('#langTrigger');
  await page.click(`#langDropdown [data-switch-lang="${lang}"]`);
  await page.waitForFunction((l) => document.documentElement.lang === l, lang);
}

const navLabel = (page: Page, name: string) => page.locator(`#bottomNav [data-page="${name}"]`).innerText();

describe('offline start', () => {
  it('reloads with no network, switches language, sells, and syncs the sale when the network returns', async () => {
    const { context, page, errors } = await openPage(browser, '/', PHONE);
    await register(page);
    await go(page, 'product-form');
    await page.fill('#pfName', 'Huile 1 L');
    await page.fill('#pfCost', '15000');
    await page.fill('#pfPrice', '18000');
    await page.fill('#pfStock', '12');
    await page.click('#btnSaveProduct');
    await page.waitForFunction(() => document.getElementById('page-products')?.classList.contains('active'));
    // This must come before the network is cut: with no worker in control, nothing could answer
    // the navigation below.
    await waitForWorker(page);

    // The installed app opens its manifest's start address.
    await context.setOffline(true);
    await page.goto(BASE_URL + '/index.html?lang=fr');
    await appReady(page);
    // The token has to come from what the device kept, since no sign-in is possible here.
    await page.waitForFunction(() => !!window.KV?.AppState?.authToken);
    await page.waitForFunction(() => document.getElementById('page-products')?.classList.contains('active'));
    expect(await page.isVisible('#offlineIndicator')).toBe(true);

    // Neither text table was fetched while online: both come from the precache.
    for (const lang of ['en', 'zh']) {
      await chooseLanguage(page, lang);
      // The lang attribute may change before the labels do, so the label itself is awaited.
      await page.waitForFunction(
        ([want]) => document.querySelector('#bottomNav [data-page="sales"]')?.textContent?.includes(want),
        [await text(page, 'nav_sales', undefined, lang)],
      );
    }
    // The loop ends on zh, so the Chinese label is showing. It is written out here because a value
    // from text() would agree with the page even if both fell back to another language.
    expect(await navLabel(page, 'dashboard')).toContain('首页');
    await chooseLanguage(page, 'fr');

    const id = await page.evaluate(
      async () => (await (window.KV?.Store as unknown as KvStore).products.list()).find((p) => p.name === 'Huile 1 L')?.id,
    );
    await go(page, 'sales', { tab: 'new' });
    await page.waitForSelector('#btnConfirmSale');
    await page.locator('#sfItems .sf-line').last().locator('.sfProdPick').click();
    await page.click(`#whCatBody [data-pick="${id}"]`);
    // The picker is a dialog over the form; it must be gone before the quantity is typed.
    await page.waitForFunction(() => !document.getElementById('modalOverlay')?.classList.contains('show'));
    await page.locator('#sfItems .sf-line').last().locator('.sfQty').fill('2');
    await page.click('#btnConfirmSale');
    await page.waitForSelector('#sfLastSale [data-last-sale]');
    const stock = await page.evaluate(
      async () => (await (window.KV?.Store as unknown as KvStore).products.list()).find((p) => p.name === 'Huile 1 L')?.stock,
    );
    // 12 in stock less 2 sold leaves 10, worked out on the device with no server involved.
    expect(stock).toBe(10);
    expect(await page.evaluate(() => (window.KV?.Store as unknown as KvStore).syncQueue.count())).toBeGreaterThan(0);

    await context.setOffline(false);
    await page.evaluate(() => (window.KV?.executeSync as (mode: string) => Promise<void>)('merge'));
    await page.waitForFunction(async () => (await (window.KV?.Store as unknown as KvStore).syncQueue.count()) === 0);
    // The sale is read back from the server, because the local store would list it even if it had
    // never been sent.
    const onServer = await page.evaluate(async () => {
      const api = window.KV?.ApiClient as { get(p: string): Promise<{ data: { fullData: { sales: { data: Row }[] } } }> };
      const r = await api.get('/sync/full-pull?deviceId=check');
      return r.data.fullData.sales.map((s) => s.data.total);
    });
    // 2 × 18000 = 36000. A list of exactly one total also shows that the queued sale was not
    // recorded twice.
    expect(onServer).toEqual([36000]);

    expect(errors.filter((e) => !/Failed to load resource|ERR_INTERNET_DISCONNECTED|net::/.test(e))).toEqual([]);
    await context.close();
  });
});
