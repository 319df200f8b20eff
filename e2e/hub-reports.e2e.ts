// The home hub, the global search and the reports page as a new merchant
// meets them, in real Chromium against the real server.
import { read, utils } from '@e965/xlsx';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESK, PHONE, launchBrowser, openPage, register } from './harness';

/**
 * When the variable is unset, shot() does nothing, so screenshots never decide whether a test
 * passes.
 */
const SHOTS_DIR = process.env.KOVIRA_SHOTS_DIR;

let browser: Browser;
// One browser serves the whole file; each test opens a context of its own, registers a new account
// in it and closes it at the end.
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, browser is still undefined, and the optional call keeps the teardown
  // from adding a second error.
  await browser?.close();
});

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS_DIR) await page.screenshot({ path: `${SHOTS_DIR}/${name}.png`, fullPage: true });
}

/**
 * Gives an empty string when no page is active, so a failed comparison shows a plain value instead
 * of a null error.
 */
const active = (page: Page) => page.evaluate(() => document.querySelector('.page.active')?.id ?? '');
/**
 * Takes the id without its prefix: 'sales' waits for the element page-sales. It resolves at once
 * if that page is already active.
 */
const waitPage = (page: Page, id: string) =>
  page.waitForFunction((p) => document.getElementById('page-' + p)?.classList.contains('active'), id);

/**
 * Leaves by the bottom bar as a user would, then also waits for a tile, because the callers click
 * a tile right after this returns.
 */
async function backHome(page: Page): Promise<void> {
  await page.click('#bottomNav [data-page="dashboard"]');
  await waitPage(page, 'dashboard');
  await page.waitForSelector('#hubTile-g1');
}

describe('home hub on a phone', () => {
  it('signing up opens the hub, whose tiles reach products and customers', async () => {
    const { page, context, errors } = await openPage(browser, '/', PHONE);
    await register(page);
    await waitPage(page, 'dashboard');
    await page.waitForSelector('#hubTile-g9');
    // Read after the wait for the ninth tile, so the count cannot be taken from a half-drawn grid;
    // it also fails on a tenth tile.
    expect(await page.$$eval('#dashGrid .hub-tile', (els) => els.length)).toBe(9);

    await page.click('#hubTile-g3');
    await waitPage(page, 'products');
    // The form is left empty and unsaved, so the backHome below also checks that an open form does
    // not hold the user there.
    await page.click('#btnAddProduct');
    await waitPage(page, 'product-form');
    await backHome(page);

    await page.click('#hubTile-g5');
    await waitPage(page, 'customers');
    await backHome(page);

    await page.click('#hubTile-g1');
    await waitPage(page, 'sales');
    expect(await active(page)).toBe('page-sales');
    // Checked last, so an error collected during any step above fails the test and its message
    // appears in the diff.
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows live badges and finds a product from the header search', async () => {
    const { page, context, errors } = await openPage(browser, '/', DESK);
    await register(page);
    await page.waitForSelector('#hubTile-g1');
    // Seeds the records through the app's own store instead of the forms. The callback runs in the
    // browser and can use nothing from this file's scope; the cast only describes the two calls
    // made here.
    await page.evaluate(async () => {
      const store = window.KV?.Store as {
        products: { add(p: object): Promise<number> };
        sales: { add(s: object): Promise<number> };
      };
      // The id returned here ties the sale line below to this product. The numbers agree: 2 pieces
      // at 1500 make the 3000 that the sales tile must show.
      const id = await store.products.add({ name: 'Riz parfumé', stock: 2, sellingPrice: 1500, itemCode: 'KV000777' });
      await store.sales.add({
        date: Date.now(),
        total: 3000,
        status: 'confirmed',
        items: [{ productId: id, productName: 'Riz parfumé', qty: 2, price: 1500, subtotal: 3000 }],
      });
    });
    // The hub was already on screen before these records existed, so it is opened again before the
    // badges are read.
    await page.evaluate(() => (window.KV?.navTo as (p: string) => void)('dashboard'));
    // The whole badge text is compared, so the grouping character and the currency suffix must
    // match exactly. The product badge on the next line is read without a wait of its own.
    await page.waitForFunction(() => document.querySelector('#hubTile-g1 .hub-badge')?.textContent === '3 000 FG');
    expect(await page.textContent('#hubTile-g3 .hub-badge')).toBe('1');
    await shot(page, 'hub-fr-desk');

    await page.click('#btnGlobalSearch');
    // The query is in lower case while the stored code is KV000777, so a match proves that the
    // search ignores case.
    await page.fill('#gsInput', 'kv000777');
    await page.waitForSelector('#gsResults [data-gs-product]');
    expect(await page.textContent('#gsResults')).toContain('🏷 KV000777');
    await page.click('#gsResults [data-gs-product]');
    await waitPage(page, 'products');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('imports a CSV, draws the reports with charts and exports the workbook', async () => {
    const { page, context, errors } = await openPage(browser, '/', PHONE);
    await register(page);
    await page.click('#hubTile-g3');
    await waitPage(page, 'products');
    // The file is passed from memory, with nothing written to disk. It starts with a byte order
    // mark and uses CRLF line ends; a mark left in place would become part of the first header,
    // "name". The second product's name is HTML markup, which must come out as plain text.
    await page.setInputFiles('#csvFileInput', {
      name: 'produits.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from('\uFEFFname,costprice,sellingprice,stock\r\nThé vert,50,75,12\r\n<img src=x onerror=alert(1)>,10,20,3\r\n'),
    });
    // Two data rows give two cards; the header row must not become a product. This wait also gives
    // the next check its meaning, since an empty list would hold no image either.
    await page.waitForFunction(() => document.querySelectorAll('#prodList .pc-card').length === 2);
    expect(await page.$('#prodList img[src="x"]')).toBeNull();
    await page.evaluate(async () => {
      const store = window.KV?.Store as {
        products: { list(): Promise<{ id: number; name: string }[]> };
        sales: { add(s: object): Promise<number> };
      };
      const [a, b] = await store.products.list();
      const day = 86400000;
      // Over i = 0 to 5, i % 3 puts two sales on each of three days, today included. The odd ones
      // (1, 3, 5) are credit sales with 250 of their 750 on credit and sell product a; the even
      // ones have no credit and sell b. Both products and both kinds of sale thus reach the
      // charts.
      for (let i = 0; i < 6; i++) {
        await store.sales.add({
          date: Date.now() - (i % 3) * day,
          total: 750,
          creditAmount: i % 2 ? 250 : 0,
          isCredit: i % 2 === 1,
          status: 'confirmed',
          customerName: 'Awa',
          items: [{ productId: (i % 2 ? a : b)!.id, productName: (i % 2 ? a : b)!.name, qty: 10, price: 75, subtotal: 750, costPrice: 50 }],
        });
      }
    });
    // The phone's bottom bar has no reports button, so the way there is through the More sheet.
    await page.click('#bottomNav [data-page="more"]');
    await page.click('#modalBox [data-more-sheet="reports"]');
    await waitPage(page, 'reports');
    await page.waitForSelector('#reportSummary .rep-card');
    // Resolves once the canvas holds at least one pixel that is not fully transparent. It proves
    // that something was drawn, not that the chart is right.
    const painted = (id: string) =>
      page.waitForFunction((c) => {
        const canvas = document.getElementById(c) as HTMLCanvasElement | null;
        const ctx = canvas?.getContext('2d');
        // getImageData throws on a zero width, so a canvas not yet laid out counts as not painted
        // and is polled again.
        if (!canvas || !ctx || !canvas.width) return false;
        const px = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
        // Pixels are stored as four bytes, RGBA, so alpha sits at 3, 7, 11 and so on. An untouched
        // canvas has zero in all of them.
        for (let i = 3; i < px.length; i += 4) if (px[i] !== 0) return true;
        return false;
      }, id);
    await Promise.all([painted('chartSales'), painted('chartCredit'), painted('chartTopProducts')]);
    expect(await page.textContent('#reportTopProducts')).toContain('🥇');
    expect(await page.textContent('#repRecent')).toContain('Awa');
    await shot(page, 'reports-fr-phone');
    await page.click('#advReportTabs [data-adv-report="margin"]');
    await page.waitForSelector('#advReportContainer .adv-table');
    // The product with markup in its name was sold too, so the margin table gets the same check as
    // the product list.
    expect(await page.$('#advReportContainer img[src="x"]')).toBeNull();

    // The listener is set up before the click and awaited after it; a download that starts quickly
    // would otherwise be missed.
    const download = page.waitForEvent('download');
    await page.click('#btnExportExcel');
    const file = await download;
    expect(file.suggestedFilename()).toBe('Kovira_Export.xlsx');
    // Resolves when the download has finished. Playwright deletes the file with its context, so it
    // must be read before the context is closed.
    const path = await file.path();
    const wb = read(await import('node:fs').then((fs) => fs.readFileSync(path)), { type: 'buffer' });
    expect(wb.SheetNames).toEqual(['Ventes', 'Paiements', 'Produits']);
    // With header: 1 every sheet row comes back as an array, the title row included: 1 title row +
    // 6 sales = 7.
    expect(utils.sheet_to_json(wb.Sheets.Ventes!, { header: 1 })).toHaveLength(7);
    expect(errors).toEqual([]);
    await context.close();
  });
});
