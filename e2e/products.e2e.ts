// Products, codes, labels, photos, the catalogue drawer and customers in real
// Chromium against the real server, on a phone-sized and a desk-sized window.
import { BarcodeFormat, BinaryBitmap, DecodeHintType, HybridBinarizer, MultiFormatReader, RGBLuminanceSource } from '@zxing/library';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESK, PHONE, launchBrowser, openPage, register, go, text } from './harness';

/**
 * The launch is shared by both tests, while each test takes its own page and context from openPage
 * and closes that context as its last step.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// The optional call matters when the launch failed: browser is still undefined then, and a plain
// call would add a second error on top of the real one.
afterAll(async () => {
  await browser?.close();
});

/**
 * Returns once the document's lang attribute has the new value, so a caller can compare texts in
 * that language right after it.
 */
async function chooseLanguage(page: Page, lang: string): Promise<void> {
  await page.click('#langTrigger');
  await page.click(`#langDropdown [data-switch-lang="${lang}"]`);
  await page.waitForFunction((l) => document.documentElement.lang === l, lang);
}

/** A PNG picture of the given size, drawn by the browser itself. */
async function pngOf(page: Page, width: number, height: number): Promise<Buffer> {
  // The drawing runs inside the page, where this function's variables do not exist, so the size
  // goes in as one argument (a pair) and the picture comes back as a data URL string.
  const url = await page.evaluate(
    ([w, h]) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const ctx = c.getContext('2d') as CanvasRenderingContext2D;
      ctx.fillStyle = '#0e7c66';
      ctx.fillRect(0, 0, w, h);
      ctx.fillStyle = '#f59e0b';
      ctx.fillRect(w / 4, h / 4, w / 2, h / 2);
      return c.toDataURL('image/png');
    },
    [width, height] as const,
  );
  // A data URL is a short header, a comma, then the base64 data; cutting after the first comma
  // leaves just the bytes of the PNG, as a Buffer that setInputFiles accepts.
  return Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
}

/** Reads the barcode of an image element of `page` with the fallback decoder library. */
async function decodeImage(page: Page, selector: string): Promise<string> {
  const { w, h, lum } = await page.evaluate((sel) => {
    const img = document.querySelector(sel) as HTMLImageElement;
    const c = document.createElement('canvas');
    // The canvas takes the picture's natural size, not its size on the page, so that page styling
    // cannot rescale the bars before they are read.
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const ctx = c.getContext('2d') as CanvasRenderingContext2D;
    ctx.drawImage(img, 0, 0);
    const data = ctx.getImageData(0, 0, c.width, c.height).data;
    const out: number[] = [];
    // getImageData gives four bytes per pixel (red, green, blue, alpha). The step of 4 skips alpha
    // and averages the rest, so white (255, 255, 255) becomes 255 and the array ends up with w × h
    // entries, as the luminance source needs.
    for (let i = 0; i < data.length; i += 4)
      out.push(Math.round(((data[i] as number) + (data[i + 1] as number) + (data[i + 2] as number)) / 3));
    return { w: c.width, h: c.height, lum: out };
  }, selector);
  const reader = new MultiFormatReader();
  // With Code 128 as the one format allowed, a label printed in another symbology fails here. The
  // decoder throws when it finds no code, so a blank picture fails the test rather than giving an
  // empty text.
  reader.setHints(new Map<DecodeHintType, unknown>([[DecodeHintType.POSSIBLE_FORMATS, [BarcodeFormat.CODE_128]]]));
  return reader.decode(new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(Uint8ClampedArray.from(lum), w, h)))).getText();
}

/**
 * Written out here, so the desk test compares the drawer with fixed words; a language added to its
 * loop needs an entry here too, or the expected value is undefined.
 */
const SEARCH_PLACEHOLDER: Record<string, string> = { en: 'Name, product code or unit code…', zh: '名称、商品码或单件码…' };

/**
 * Tells that some dialog is open, not which one: the same overlay serves them all, so callers go
 * on to check what the dialog contains.
 */
const modalShown = (page: Page) => page.waitForFunction(() => document.getElementById('modalOverlay')?.classList.contains('show'));

describe('products and customers in the browser', () => {
  // The steps form one chain on one account: the codes made at the start are searched, printed,
  // decoded and compared with the store later, so a step cannot be moved or dropped alone.
  it('on a phone: a coded product with generated codes and a photo, edited, listed, found in the drawer, labels printed; a customer who owes cannot be deleted', async () => {
    const { page, context, errors } = await openPage(browser, '/', PHONE);
    await register(page);

    // New coded product with a server-issued item code and unit codes.
    await go(page, 'product-form');
    await page.fill('#pfName', 'Riz parfumé 25 kg');
    await page.fill('#pfCost', '180000');
    await page.fill('#pfPrice', '210000');
    // Later counts rest on this stock of 3: three code rows, the 3 on the list's badge, three
    // stored unit codes and 3 labels proposed.
    await page.fill('#pfStock', '3');
    await page.check('#pfHasCode');
    await page.click('#btnGenItemCode');
    // The code is filled in some time after the click. Reading the field earlier could give an
    // empty string, and the label texts expected further down are built from this value.
    await page.waitForFunction(() => /^KV\d{6}$/.test((document.getElementById('pfItemCode') as HTMLInputElement).value));
    const itemCode = await page.inputValue('#pfItemCode');
    await page.click('#btnCodesFill');
    expect(await page.locator('#pfCodeList .code-row').count()).toBe(3);

    // A 1200 × 800 photo is stored at 600 × 400.
    await page.setInputFiles('#pfPhotoInput', { name: 'riz.png', mimeType: 'image/png', buffer: await pngOf(page, 1200, 800) });
    await page.waitForSelector('#pfPhotoGrid img');
    // Looks at the photo the app holds in its state, not at the preview. decode() is awaited
    // because the natural size is not known before the picture has loaded; the first 15 characters
    // are exactly "data:image/jpeg", which shows the PNG was converted.
    const size = await page.evaluate(async () => {
      const img = new Image();
      img.src = (window.KV?.AppState as unknown as { productPhotos: string[] }).productPhotos[0] as string;
      await img.decode();
      return [img.naturalWidth, img.naturalHeight, img.src.slice(0, 15)];
    });
    expect(size).toEqual([600, 400, 'data:image/jpeg']);

    await page.click('#btnSaveProduct');
    await page.waitForFunction(() => document.getElementById('page-products')?.classList.contains('active'));
    await page.waitForSelector('#prodList .pc-card');
    expect(await page.textContent('#prodList .pc-codes')).toBe('🏷 3');
    expect(await page.getAttribute('#prodList .pc-pic img', 'src')).toMatch(/^data:image\/jpeg/);

    // Edit it.
    await page.click('#prodList .pc-name');
    // The name in the field shows that the form has loaded this product; a price typed before that
    // could be overwritten by the loading.
    await page.waitForFunction(() => (document.getElementById('pfName') as HTMLInputElement | null)?.value === 'Riz parfumé 25 kg');
    await page.fill('#pfPrice', '215000');
    await page.click('#btnSaveProduct');
    await page.waitForFunction(() => document.querySelector('#prodList .pc-price')?.textContent === '215 000 FG');

    // The drawer finds it by the tail of a unit code typed after opening.
    await page.click('#btnProdCatalog');
    await page.waitForSelector('#whCatSearch');
    // Unit codes are the item code plus a two-digit suffix, so "-02" is the tail of the second one
    // and must lead to the product that owns it.
    await page.fill('#whCatSearch', '-02');
    await page.waitForFunction(() => document.querySelectorAll('#whCatBody [data-pick]').length === 1);
    await page.click('#whCatBody [data-pick]');
    await page.waitForSelector('#prodList .pc-card.kv-flash');

    // Codes dialog, label dialog, print preview of the sheet.
    await page.click('#prodList .pc-codes');
    await modalShown(page);
    expect(await page.locator('#codesList .code-row').count()).toBe(3);
    await page.click('#modalBox .modal-buttons .btn-primary');
    await page.waitForSelector('#labelCount');
    expect(await page.inputValue('#labelCount')).toBe('3');
    // Five labels for three codes force the sheet to start over, which the expected order 1, 2, 3,
    // 1, 2 below checks.
    await page.fill('#labelCount', '5');
    // Waiting for the new page starts together with the click; started after it, the wait could
    // miss a sheet that had already opened.
    const [sheet] = await Promise.all([context.waitForEvent('page'), page.click('#modalBox .modal-buttons .btn-primary')]);
    await sheet.waitForLoadState();
    // A picture that failed to load also counts as complete, so its natural width is checked as
    // well; decoding below needs the real pixels.
    await sheet.waitForFunction(() => [...document.images].every((i) => i.complete && i.naturalWidth > 0));
    const labels = await sheet.$$eval('.label .c', (els) => els.map((e) => e.textContent));
    expect(labels).toEqual([1, 2, 3, 1, 2].map((n) => `${itemCode}-0${n}`));
    expect(await sheet.title()).toBe('Riz parfumé 25 kg');
    // Reads the bars themselves, so a label whose picture and printed text disagree is caught.
    expect(await decodeImage(sheet, '.label:nth-child(2) img')).toBe(`${itemCode}-02`);
    await sheet.close();
    await page.click('#modalBox [data-modal-close]');

    // Stored and queued for the server.
    const stored = await page.evaluate(async () => {
      const store = window.KV?.Store as {
        products: { list(): Promise<{ itemCode?: string; unitCodes?: unknown[]; sellingPrice?: number }[]> };
      };
      const [p] = await store.products.list();
      return { itemCode: p?.itemCode, units: p?.unitCodes?.length, price: p?.sellingPrice };
    });
    expect(stored).toEqual({ itemCode, units: 3, price: 215000 });

    // A customer with a credit sale: the debt shows and deleting is refused.
    await go(page, 'customers');
    await page.click('#btnAddCustomer');
    await page.waitForSelector('#cfName');
    expect(await page.inputValue('#cfLimit')).toBe('500000');
    await page.fill('#cfName', 'Mariama Camara');
    await page.fill('#cfPhone', '622 11 22 33');
    await page.click('#modalBox .modal-buttons .btn-primary');
    await page.waitForFunction(() => [...document.querySelectorAll('#custList .cu-name')].some((e) => e.textContent === 'Mariama Camara'));
    // The sale goes straight into the store without the till. Its credit equals its total, so the
    // whole 75 000 is owed and the list must show that amount.
    await page.evaluate(async () => {
      const store = window.KV?.Store as {
        customers: { list(): Promise<{ id: number; name?: string }[]> };
        sales: { add(s: object): Promise<number> };
      };
      const c = (await store.customers.list()).find((x) => x.name === 'Mariama Camara');
      await store.sales.add({ customerId: c?.id, total: 75000, creditAmount: 75000, isCredit: true, status: 'confirmed' });
    });
    await go(page, 'customers');
    await page.waitForFunction(() => [...document.querySelectorAll('#custList .cu-debt.owes')].some((e) => e.textContent === '75 000 FG'));
    await page.click('#custList .cu-row:has-text("Mariama Camara")');
    await page.waitForSelector('#custDebtLine');
    expect(await page.textContent('#custDebtLine')).toBe(await text(page, 'cust_debt', { amount: '75 000 FG' }));
    await page.click('#btnDelCust');
    await modalShown(page);
    expect(await page.textContent('#modalBox .modal-body')).toBe(await text(page, 'cust_delete_blocked', { amount: '75 000 FG' }));
    // The message alone would not prove the refusal, so the store is asked whether the customer is
    // still listed.
    const active = await page.evaluate(async () => {
      const store = window.KV?.Store as { customers: { list(): Promise<{ name?: string }[]> } };
      return (await store.customers.list()).some((c) => c.name === 'Mariama Camara');
    });
    expect(active).toBe(true);

    expect(errors.filter((e) => !e.includes('favicon'))).toEqual([]);
    await context.close();
  });

  it('on a desk: the list, the drawer and the stock detail page follow English and Chinese', async () => {
    const { page, context, errors } = await openPage(browser, '/', DESK);
    await register(page);
    await page.evaluate(async () => {
      const store = window.KV?.Store as { products: { add(p: object): Promise<number> } };
      // The two products differ on purpose-relevant points: Savon has 2 in stock for the stock
      // label, Éponge has 0 for the out-of-stock text and an accented name for the search.
      await store.products.add({ name: 'Savon', category: 'cosmetiques', stock: 2, costPrice: 1000, sellingPrice: 1500 });
      await store.products.add({ name: 'Éponge', category: 'divers', stock: 0, costPrice: 500, sellingPrice: 800 });
    });
    await go(page, 'dashboard');
    for (const lang of ['en', 'zh']) {
      await chooseLanguage(page, lang);
      await page.click('#bottomNav [data-page="products"]');
      await page.waitForFunction(() => document.querySelectorAll('#prodList .pc-card').length === 2);
      expect(await page.textContent('#prodList .pc-card:has-text("Savon") .pc-stock')).toBe(await text(page, 'lbl_stock', { n: 2 }, lang));
      await page.click('#btnProdCatalog');
      await page.waitForSelector('#whCatSearch');
      expect(await page.getAttribute('#whCatSearch', 'placeholder')).toBe(SEARCH_PLACEHOLDER[lang]);
      // Typed without the accent, "ep" must still find Éponge and leave Savon out, hence one
      // result of two.
      await page.fill('#whCatSearch', 'ep');
      await page.waitForFunction(() => document.querySelectorAll('#whCatBody [data-pick]').length === 1);
      await page.click('#modalBox [data-modal-close]');
      await go(page, 'stock-detail');
      // textContent reads the first match, so the first hint on the page has to be the
      // out-of-stock text.
      expect(await page.textContent('#stockDetailContent .sd-card .hint')).toBe(await text(page, 'stock_out', undefined, lang));
    }
    expect(errors.filter((e) => !e.includes('favicon'))).toEqual([]);
    await context.close();
  });
});
