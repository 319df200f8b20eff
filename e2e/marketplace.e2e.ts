// The marketplace in real Chromium against the real server: a merchant of
// Guinea signs both authorisations on the signature pad, switches the
// listing on (the refusal for the missing signature leads to the pad and the
// switch is retried), withdraws and republishes a product from its card,
// enters the marketplace with a one-time code that the marketplace redeems,
// and sees the counts follow. A merchant elsewhere sees why it is closed.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PARTNER_SECRET } from './global-setup';
import { BASE_URL, DESK, PHONE, go, launchBrowser, openPage, register, text } from './harness';

const SHOTS = process.env.KOVIRA_SHOTS_DIR;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/marketplace-${name}.png`, fullPage: true });
}

async function syncNow(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await (window.KV?.executeSync as (mode: string) => Promise<void>)('merge');
  });
}

async function addProduct(page: Page, name: string, price: string): Promise<void> {
  await go(page, 'product-form');
  await page.fill('#pfName', name);
  await page.fill('#pfCost', '1000');
  await page.fill('#pfPrice', price);
  await page.fill('#pfStock', '5');
  await page.click('#btnSaveProduct');
  await page.waitForFunction(() => document.getElementById('page-products')?.classList.contains('active'));
}

async function toast(page: Page, want: string): Promise<void> {
  await page.waitForFunction((w) => (document.getElementById('toast')?.textContent ?? '').includes(w), want, { timeout: 10000 });
}

async function waitText(page: Page, selector: string, want: string): Promise<void> {
  await page.waitForFunction(([s, w]) => document.querySelector(s)?.textContent?.trim() === w, [selector, want] as const, {
    timeout: 10000,
  });
}

/** Signs the open signature sheet with a name and one real stroke. */
async function signSheet(page: Page): Promise<void> {
  await page.waitForSelector('#sigOverlay:not([hidden])');
  await page.fill('#sigName', 'Awa Diallo');
  const box = (await page.locator('#sigCanvas').boundingBox())!;
  await page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.6);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.8, box.y + box.height * 0.4, { steps: 12 });
  await page.mouse.up();
  await page.click('#sigConfirm');
  await page.waitForSelector('#sigOverlay', { state: 'hidden' });
}

const card = (page: Page, name: string) => page.locator('#prodList .pc-card', { has: page.locator('.pc-name', { hasText: name }) });

describe('marketplace', () => {
  it('a merchant of Guinea signs, lists, publishes product by product and enters the market', async () => {
    const { context, page, errors } = await openPage(browser, '/', PHONE);
    await register(page);
    await page.evaluate(() => (window.KV?.stopAutoSync as (byChoice: boolean) => void)(true));
    await addProduct(page, 'Riz brisé 50 kg', '350000');
    await addProduct(page, 'Huile <b>5 L</b>', '95000');
    await syncNow(page);

    await go(page, 'settings');
    await waitText(page, '#mkListingStatus', await text(page, 'mk_listing_unsigned'));
    expect(await page.textContent('#btnMkListingToggle')).toBe(await text(page, 'mk_listing_turn_on'));

    // No publication authorisation yet: the server refuses, the pad opens, and once signed the switch goes on.
    await page.click('#btnMkListingToggle');
    await signSheet(page);
    await toast(page, await text(page, 'mk_listing_up_n', { n: 2 }));
    await waitText(page, '#mkListingStatus', await text(page, 'mk_listing_on'));
    await waitText(page, '#mkListingReason', await text(page, 'mk_listing_counts', { a: 0, b: 2, c: 0 }));
    await shot(page, 'settings-on-phone');

    // Each card carries its switch; withdrawing one and publishing it again goes through the server.
    await go(page, 'products');
    const oil = card(page, 'Huile <b>5 L</b>');
    await oil.locator('[data-mk-toggle]').waitFor();
    expect(await oil.locator('[data-mk-toggle]').textContent()).toBe(await text(page, 'mk_prod_unpublish'));
    expect(await oil.textContent()).toContain(await text(page, 'mk_prod_pending'));
    await shot(page, 'products-phone');
    await oil.locator('[data-mk-toggle]').click();
    await page.waitForFunction(() =>
      [...document.querySelectorAll('#prodList .pc-card')].some(
        (c) => c.textContent?.includes('Huile') && c.querySelector('[data-mk-published="0"]'),
      ),
    );
    expect(await page.evaluate(() => document.getElementById('page-products')?.classList.contains('active'))).toBe(true);
    await go(page, 'settings');
    await waitText(page, '#mkListingReason', await text(page, 'mk_listing_counts', { a: 0, b: 1, c: 0 }));
    await go(page, 'products');
    await card(page, 'Huile <b>5 L</b>').locator('[data-mk-published="0"]').click();
    await card(page, 'Huile <b>5 L</b>').locator('[data-mk-published="1"]').waitFor();

    // The market page: the usage authorisation, then the way in with a one-time code.
    await go(page, 'marketplace');
    await waitText(page, '#mkConsentStatus', await text(page, 'mk_consent_required'));
    await page.click('#btnMkEnter');
    await toast(page, await text(page, 'mk_sso_consent_needed'));
    await page.click('#btnMkSign');
    await signSheet(page);
    await waitText(page, '#mkConsentStatus', await text(page, 'mk_consent_signed'));
    expect(await page.isDisabled('#btnMkSign')).toBe(true);
    await shot(page, 'page-phone');

    await context.route('https://market.example.test/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<h1>market</h1>' }),
    );
    const [market] = await Promise.all([context.waitForEvent('page'), page.click('#btnMkEnter')]);
    const url = new URL(market.url());
    expect(`${url.origin}${url.pathname}`).toBe('https://market.example.test/sso');
    let code = url.searchParams.get('code') ?? '';
    const token = await page.evaluate(() => window.KV?.AppState?.authToken ?? '');
    expect(market.url()).not.toContain(token);
    // The new tab has no way back into the app.
    expect(await market.evaluate(() => window.opener)).toBeNull();

    // The marketplace redeems the code once, with its partner secret, and gets the public listing only.
    const redeem = () =>
      fetch(`${BASE_URL}/api/partner/marketplace/sso-code/redeem`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${PARTNER_SECRET}` },
        body: JSON.stringify({ code }),
      });
    const first = await redeem();
    const listing = (await first.json()) as { data: { listed: boolean; products: Array<{ name: string }> } };
    expect(listing.data.listed).toBe(true);
    expect(listing.data.products.map((p) => p.name).sort()).toEqual(['Huile <b>5 L</b>', 'Riz brisé 50 kg']);
    expect((await redeem()).status).toBe(404);

    await go(page, 'settings');
    await page.waitForFunction(
      (want) => (document.getElementById('mkListingReason')?.textContent ?? '').startsWith(want),
      await text(page, 'mk_listing_counts', { a: 2, b: 0, c: 0 }),
    );
    // Editing a published product publishes its new record: it waits for the market again, then carries the new price.
    await go(page, 'products');
    await card(page, 'Riz brisé 50 kg').locator('.pc-name').click();
    await page.waitForFunction(() => (document.getElementById('pfName') as HTMLInputElement | null)?.value === 'Riz brisé 50 kg');
    await page.fill('#pfPrice', '360000');
    await page.click('#btnSaveProduct');
    await page.waitForFunction(() => document.getElementById('page-products')?.classList.contains('active'));
    await go(page, 'settings');
    const pendingOne = await text(page, 'mk_listing_counts', { a: 1, b: 1, c: 0 });
    await page.waitForFunction(
      async (want) => {
        await (window.KV?.refreshMarketplaceListing as () => Promise<void>)();
        return (document.getElementById('mkListingReason')?.textContent ?? '').startsWith(want);
      },
      pendingOne,
      { timeout: 10000, polling: 500 },
    );
    await go(page, 'marketplace');
    const [again] = await Promise.all([context.waitForEvent('page'), page.click('#btnMkEnter')]);
    code = new URL(again.url()).searchParams.get('code') ?? '';
    const second = (await (await redeem()).json()) as { data: { products: Array<{ name: string; sellingPrice: number }> } };
    expect(second.data.products.find((p) => p.name === 'Riz brisé 50 kg')?.sellingPrice).toBe(360000);

    // Off withdraws everything.
    await go(page, 'settings');
    await page.click('#btnMkListingToggle');
    await toast(page, await text(page, 'mk_listing_down_n', { n: 2 }));
    await waitText(page, '#mkListingStatus', await text(page, 'mk_listing_off'));
    // The refusals the flow goes through are answers, not faults.
    expect(errors.filter((e) => !e.includes('status of 403'))).toEqual([]);
    await context.close();
  });

  it('a merchant outside Guinea is told the market is not open to them', async () => {
    // A shop in Senegal: the country the app detects at start is the one the account is registered with.
    const context = await browser.newContext({ viewport: DESK, locale: 'fr-FR' });
    await context.route('**/api/auth/detect-country', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ success: true, data: { country: 'SN' }, error: null }),
      }),
    );
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(String(err)));
    await page.goto(BASE_URL + '/');
    await page.waitForFunction(
      () => (window.KV?.AppState as unknown as { settings: { countryCode: string } } | undefined)?.settings.countryCode === 'SN',
    );
    await register(page);
    await page.evaluate(() => (window.KV?.stopAutoSync as (byChoice: boolean) => void)(true));
    await addProduct(page, 'Savon', '5000');
    await syncNow(page);
    await go(page, 'settings');
    const geo = await text(page, 'mk_listing_geo_only');
    await waitText(page, '#mkListingStatus', geo);
    expect(await page.isDisabled('#btnMkListingToggle')).toBe(true);
    await shot(page, 'settings-ineligible-desk');
    await go(page, 'products');
    const toggle = card(page, 'Savon').locator('[data-mk-toggle]');
    await toggle.waitFor();
    expect(await toggle.isDisabled()).toBe(true);
    expect(await card(page, 'Savon').textContent()).toContain(await text(page, 'mk_prod_blocked_geo'));
    expect(errors).toEqual([]);
    await context.close();
  });
});
