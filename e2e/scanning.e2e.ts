// The scanner gun in real Chromium against the real server: real key events
// sent as a keyboard-wedge scanner sends them (Shift before each capital, a
// few milliseconds apart, Enter last) on the till, the product form and the
// products page; a person typing at human speed is never taken for a scan.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESK, PHONE, go, launchBrowser, openPage, register, text, wedge, type Viewport } from './harness';

// Screenshots for a person to look at; never committed.
const SHOTS = process.env.KOVIRA_SHOTS_DIR || join(process.env.TMPDIR || '/tmp', 'kovira-scan-shots');

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
  mkdirSync(SHOTS, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
});

async function chooseLanguage(page: Page, lang: string): Promise<void> {
  await page.click('#langTrigger');
  await page.click(`#langDropdown [data-switch-lang="${lang}"]`);
  await page.waitForFunction((l) => document.documentElement.lang === l, lang);
}

/** Types like a person: 90 ms between keys. */
async function typeSlowly(page: Page, code: string): Promise<void> {
  await page.keyboard.type(code, { delay: 90 });
  await page.keyboard.press('Enter');
}

/** A screenshot once the dialog has slid in, without the toast over it. */
async function shot(page: Page, file: string): Promise<void> {
  await page.waitForTimeout(400);
  const hide = (how: string) => page.evaluate((v) => document.getElementById('toast')?.style.setProperty('visibility', v), how);
  await hide('hidden');
  await page.screenshot({ path: join(SHOTS, `${file}.png`) });
  await hide('');
}

async function blur(page: Page): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());
}

async function seedShop(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const store = window.KV?.Store as { products: { add(p: Record<string, unknown>): Promise<number> } };
    await store.products.add({
      name: 'Téléphone',
      itemCode: 'KV000777',
      sellingPrice: 900,
      costPrice: 600,
      stock: 3,
      unitCodes: [
        { code: 'KV000777-01', status: 'in_stock', at: 0 },
        { code: 'KV000777-02', status: 'sold', at: 0 },
      ],
    });
    await store.products.add({ name: 'Riz', barcode: '4006381333931', sellingPrice: 100, costPrice: 60, stock: 10 });
  });
}

const toast = (page: Page) => page.evaluate(() => document.getElementById('toast')?.textContent ?? '');
const cart = (page: Page) =>
  page.evaluate(async () => {
    const store = window.KV?.Store as { products: { list(): Promise<{ id: number; name?: string }[]> } };
    const names = new Map((await store.products.list()).map((p) => [p.id, p.name]));
    return [...document.querySelectorAll<HTMLElement>('.sf-line')]
      .map((line) => line.querySelector('.sfProdPick')?.textContent?.trim() ?? '')
      .filter((label) => label && [...names.values()].some((n) => n && label.includes(n)));
  });

describe('a scanner gun', () => {
  it.each<[string, Viewport]>([
    ['phone', PHONE],
    ['desk', DESK],
  ])('sells, fills the product form and finds products (%s)', async (name, viewport) => {
    const { page, context, errors } = await openPage(browser, '/', viewport);
    try {
      await register(page);
      await seedShop(page);

      // The till: a unit code adds that exact piece.
      await go(page, 'sales', { tab: 'new' });
      await page.waitForSelector('#btnConfirmSale');
      await blur(page);
      await wedge(page, 'KV000777-01');
      await page.waitForSelector('#modalOverlay.show #sqQty');
      expect(await page.textContent('#modalBox')).toContain('KV000777-01');
      await shot(page, `till-qty-${name}`);

      // A scan made while the quantity has the focus is never its quantity.
      await page.focus('#sqQty');
      await wedge(page, '4006381333931');
      await page.waitForFunction(() => document.getElementById('modalBox')?.textContent?.includes('Riz'));
      expect(await page.inputValue('#sqQty')).toBe('1');
      await page.click('#modalBox [data-modal-btn="0"]');
      await page.waitForFunction(() => !document.getElementById('modalOverlay')?.classList.contains('show'));
      expect(await cart(page)).toEqual([expect.stringContaining('Riz')]);

      // Nor is a scan made with the focus in a cart line's quantity.
      const rizQty = '.sf-line:has(.sfProdPick:text("Riz")) .sfQty';
      await page.focus(rizQty);
      await wedge(page, 'KV000777-01');
      await page.waitForSelector('#modalOverlay.show #sqQty');
      expect(await page.inputValue(rizQty)).toBe('1');
      await page.click('#modalBox [data-modal-btn="0"]');
      await page.waitForFunction(() => document.querySelectorAll('.sf-line').length >= 2);
      expect((await cart(page)).join(' ')).toContain('Téléphone');

      // A piece already sold is refused with its message.
      await blur(page);
      await wedge(page, 'KV000777-02');
      const sold = await text(page, 'sale_unit_sold', { code: 'KV000777-02' });
      await page.waitForFunction((msg) => document.getElementById('toast')?.textContent === msg, sold);

      // A partial code offers the products that contain it.
      await blur(page);
      await wedge(page, 'KV0007');
      await page.waitForSelector('#modalOverlay.show [data-scan-pick]');
      expect(await page.textContent('#modalBox [data-scan-pick]')).toContain('Téléphone');
      await shot(page, `till-choice-${name}`);
      await page.click('#modalBox [data-modal-btn="0"]');
      await page.waitForFunction(() => !document.getElementById('modalOverlay')?.classList.contains('show'));

      // Human typing on the till is never a scan.
      await blur(page);
      await page.evaluate(() => {
        const box = document.getElementById('toast');
        if (box) box.textContent = '';
      });
      await typeSlowly(page, '4006381333931');
      await page.waitForTimeout(300);
      expect(await page.isVisible('#modalOverlay.show')).toBe(false);
      expect(await toast(page)).not.toContain('Riz');

      // The product form: the code lands in the barcode field.
      await go(page, 'product-form');
      await page.waitForSelector('#pfBarcode');
      await blur(page);
      await wedge(page, '5901234123457');
      await page.waitForFunction(() => (document.getElementById('pfBarcode') as HTMLInputElement | null)?.value === '5901234123457');

      // The products page: the code finds the product in the catalogue, here from a scanner without Enter.
      await go(page, 'products');
      await blur(page);
      await wedge(page, 'KV000777', false);
      await page.waitForFunction(() => (document.getElementById('whCatSearch') as HTMLInputElement | null)?.value === 'KV000777');
      await shot(page, `products-catalog-${name}`);

      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('says when no screen takes the code, and lists recent scans in every language', async () => {
    const { page, context } = await openPage(browser, '/', PHONE);
    try {
      await register(page);
      await go(page, 'customers');
      // With the focus in a search field the burst is typing: it goes into the field and nothing else happens.
      await page.focus('#custSearch');
      await wedge(page, 'KV000123-02');
      await page.waitForTimeout(300);
      expect(await page.inputValue('#custSearch')).toBe('KV000123-02');
      expect(await toast(page)).not.toContain('KV000123-02');
      await page.fill('#custSearch', '');
      await blur(page);
      await wedge(page, 'KV000123-02');
      const none = `${await text(page, 'gun_no_target')} KV000123-02`;
      await page.waitForFunction((msg) => document.getElementById('toast')?.textContent === msg, none);

      for (const [lang, viewport] of [
        ['fr', PHONE],
        ['en', DESK],
        ['zh', PHONE],
      ] as const) {
        await page.setViewportSize(viewport);
        await chooseLanguage(page, lang);
        await page.waitForFunction(() => !document.getElementById('toast')?.classList.contains('show'), null, { timeout: 8000 });
        await go(page, 'products');
        await page.click('#btnScanHistory');
        await page.waitForSelector('#modalOverlay.show .scan-hist li');
        expect(await page.textContent('#modalBox')).toContain(await text(page, 'scan_hist_title', undefined, lang));
        expect(await page.textContent('#modalBox .scan-hist-code')).toBe('KV000123-02');
        await shot(page, `recent-scans-${lang}`);
        await page.click('#modalBox .modal-close');
      }
    } finally {
      await context.close();
    }
  });
});
