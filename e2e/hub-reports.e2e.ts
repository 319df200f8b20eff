// The home hub, the global search and the reports page as a new merchant
// meets them, in real Chromium against the real server.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESK, PHONE, launchBrowser, openPage, register } from './harness';

const SHOTS_DIR = process.env.KOVIRA_SHOTS_DIR;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS_DIR) await page.screenshot({ path: `${SHOTS_DIR}/${name}.png`, fullPage: true });
}

const active = (page: Page) => page.evaluate(() => document.querySelector('.page.active')?.id ?? '');
const waitPage = (page: Page, id: string) =>
  page.waitForFunction((p) => document.getElementById('page-' + p)?.classList.contains('active'), id);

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
    expect(await page.$$eval('#dashGrid .hub-tile', (els) => els.length)).toBe(9);

    await page.click('#hubTile-g3');
    await waitPage(page, 'products');
    await page.click('#btnAddProduct');
    await waitPage(page, 'product-form');
    await backHome(page);

    await page.click('#hubTile-g5');
    await waitPage(page, 'customers');
    await backHome(page);

    await page.click('#hubTile-g1');
    await waitPage(page, 'sales');
    expect(await active(page)).toBe('page-sales');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows live badges and finds a product from the header search', async () => {
    const { page, context, errors } = await openPage(browser, '/', DESK);
    await register(page);
    await page.waitForSelector('#hubTile-g1');
    await page.evaluate(async () => {
      const store = window.KV?.Store as {
        products: { add(p: object): Promise<number> };
        sales: { add(s: object): Promise<number> };
      };
      const id = await store.products.add({ name: 'Riz parfumé', stock: 2, sellingPrice: 1500, itemCode: 'KV000777' });
      await store.sales.add({
        date: Date.now(),
        total: 3000,
        status: 'confirmed',
        items: [{ productId: id, productName: 'Riz parfumé', qty: 2, price: 1500, subtotal: 3000 }],
      });
    });
    await page.evaluate(() => (window.KV?.navTo as (p: string) => void)('dashboard'));
    await page.waitForFunction(() => document.querySelector('#hubTile-g1 .hub-badge')?.textContent === '3 000 FG');
    expect(await page.textContent('#hubTile-g3 .hub-badge')).toBe('1');
    await shot(page, 'hub-fr-desk');

    await page.click('#btnGlobalSearch');
    await page.fill('#gsInput', 'kv000777');
    await page.waitForSelector('#gsResults [data-gs-product]');
    expect(await page.textContent('#gsResults')).toContain('🏷 KV000777');
    await page.click('#gsResults [data-gs-product]');
    await waitPage(page, 'products');
    expect(errors).toEqual([]);
    await context.close();
  });
});
