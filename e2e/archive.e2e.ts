// The backup archive between devices, in real Chromium: a shop saved into a
// .kvbak file on one phone is opened on another device of the same account,
// its summary counts what it holds, and the restore brings the products and
// sales in; a damaged file, or the file opened on a device of another
// account, is refused and changes nothing.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESK, PHONE, go, launchBrowser, login, openPage, register, text } from './harness';

/**
 * One browser process serves the test; each device comes from openPage as a separate context with
 * its own storage, so accounts and products don't mix.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch itself failed, browser is still undefined here, and the optional call keeps a
  // second error from hiding the first.
  await browser?.close();
});

type Row = Record<string, unknown>;
interface KvStore {
  products: { list(): Promise<Row[]> };
  sales: { list(): Promise<Row[]> };
}

/** Opens the settings page and waits for the archive rows it draws. */
async function openArchiveRows(page: Page): Promise<void> {
  await go(page, 'settings');
  // The archive rows sit in the data section, which opens on a tap of its head.
  await page.waitForSelector('#btnArchiveExport', { state: 'attached' });
  // The head is tapped only while the button is hidden, because the language loop below calls this
  // again on the same page, where the section may already be open.
  if (!(await page.isVisible('#btnArchiveExport'))) await page.click('[data-set-section="data"]');
  await page.waitForSelector('#btnArchiveExport');
}

/**
 * Returns once the products page is active, so a caller can rely on the form having been left
 * before it goes to another page.
 */
async function addProduct(page: Page, name: string, stock: string): Promise<void> {
  await go(page, 'product-form');
  await page.fill('#pfName', name);
  await page.fill('#pfCost', '1000');
  await page.fill('#pfPrice', '1500');
  await page.fill('#pfStock', stock);
  await page.click('#btnSaveProduct');
  await page.waitForFunction(() => document.getElementById('page-products')?.classList.contains('active'));
}

/**
 * Compares the whole text of the toast and not whether it is showing, so a message that has
 * already faded still matches until another replaces it.
 */
const toastIs = (page: Page, want: string) =>
  page.waitForFunction((w) => document.getElementById('toast')?.textContent === w, want, { timeout: 15000 });

describe('backup archive', () => {
  it('made on one phone restores on another of the account; a damaged copy and another account are refused', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kovira-archive-'));
    const a = await openPage(browser, '/', PHONE);
    const phoneA = await register(a.page);
    await addProduct(a.page, 'Riz parfumé 25 kg', '8');
    // A product name that is also valid markup: it has to come through the archive unchanged and
    // later be drawn as plain text, which the end of the test checks.
    await addProduct(a.page, '<img src=x onerror=alert(1)>', '2');
    await openArchiveRows(a.page);
    await a.page.screenshot({ path: '/tmp/shots-h7/archive-rows-phone-fr.png' });
    // The wait for the download is set up before the click takes effect; clicking first could let
    // the event pass before anyone listens.
    const [download] = await Promise.all([a.page.waitForEvent('download'), a.page.click('#btnArchiveExport')]);
    expect(download.suggestedFilename()).toMatch(/^Kovira_archive_\d{4}-\d{2}-\d{2}\.kvbak$/);
    const file = join(dir, download.suggestedFilename());
    await download.saveAs(file);
    await toastIs(a.page, await text(a.page, 'archive_exported'));
    const bytes = readFileSync(file);
    // The file opens with a readable four-byte mark, while the product name must not be found in
    // the bytes. The searched text stops before the é, so the check doesn't depend on how that
    // letter is encoded.
    expect(bytes.subarray(0, 4).toString('latin1')).toBe('KVBA');
    expect(bytes.includes(Buffer.from('Riz parfum'))).toBe(false);

    // Another account's device: the summary says whose file it is and offers no restore.
    const other = await openPage(browser, '/', DESK);
    // Called without a phone number, register takes a fresh one, which makes this device belong to
    // a different account from phoneA.
    await register(other.page);
    await addProduct(other.page, 'Savon', '3');
    await openArchiveRows(other.page);
    const damaged = join(dir, 'damaged.kvbak');
    // Buffer.from copies the bytes, so the damage below leaves the good archive in bytes as it
    // was.
    const copy = Buffer.from(bytes);
    // XOR with 0xff flips all eight bits, so the last byte surely changes (0x3c would become
    // 0xc3). The length and the leading mark stay right, so the file still looks like an archive
    // and is refused only at decryption, as the code in the toast shows.
    copy[copy.length - 1] ^= 0xff;
    writeFileSync(damaged, copy);
    await other.page.setInputFiles('#archiveFile', damaged);
    await toastIs(other.page, `${await text(other.page, 'archive_invalid')} (decrypt_failed)`);
    // The good file is opened once per language. French comes first because openPage sets a French
    // locale, so that round needs no switch.
    for (const [lang, viewport] of [
      ['fr', DESK],
      ['en', PHONE],
      ['zh', DESK],
    ] as const) {
      await other.page.setViewportSize(viewport);
      if (lang !== 'fr') {
        await other.page.click('#langTrigger');
        await other.page.click(`#langDropdown [data-switch-lang="${lang}"]`);
      }
      await other.page.waitForFunction((l) => document.documentElement.lang === l, lang);
      await openArchiveRows(other.page);
      // The toast of the previous step has to be gone first, or it could still be on screen in the
      // screenshot.
      await other.page.waitForFunction(() => !document.getElementById('toast')?.classList.contains('show'), null, { timeout: 15000 });
      await other.page.setInputFiles('#archiveFile', file);
      await other.page.waitForSelector('#archiveOtherAccount');
      await other.page.locator('#archiveOtherAccount').scrollIntoViewIfNeeded();
      await other.page.waitForTimeout(500); // the sheet's opening animation, for the screenshot
      // The language is passed explicitly, so the expected sentence is looked up in this round's
      // language.
      expect(await other.page.textContent('#archiveOtherAccount')).toContain(await text(other.page, 'archive_other_account', {}, lang));
      // A single button means the sheet can only be dismissed; on a device of the right account
      // the same button 0 leads on to the restore.
      expect(await other.page.locator('#modalBox [data-modal-btn]').count()).toBe(1);
      await other.page.screenshot({ path: `/tmp/shots-h3/archive-other-account-${viewport === PHONE ? 'phone' : 'desk'}-${lang}.png` });
      await other.page.click('#modalBox [data-modal-btn="0"]');
    }
    // Read from the store after the damaged file and the three refusals: the shop must still hold
    // its own product and nothing from the archive.
    const kept = await other.page.evaluate(async () => ({
      names: (await (window.KV?.Store as unknown as KvStore).products.list()).map((p) => String(p.name)),
    }));
    expect(kept.names).toEqual(['Savon']);

    const b = await openPage(browser, '/', DESK);
    // The password is the default that register used for phone A, so this is a second device of
    // the same account, starting without phone A's local data.
    await login(b.page, phoneA, 'secret123');
    await openArchiveRows(b.page);
    await b.page.setInputFiles('#archiveFile', file);
    await b.page.waitForSelector('#modalBox .archive-counts');
    const found = await b.page.textContent('#modalBox .archive-found');
    // The first ten characters of the ISO string are the day in UTC, the form in which the summary
    // has to show it.
    expect(found).toContain(new Date().toISOString().slice(0, 10));
    await b.page.screenshot({ path: '/tmp/shots-h7/archive-summary-desk-fr.png' });
    await b.page.click('#modalBox [data-modal-btn="0"]');
    // Both sheets use button 0 to go on, so the warning must be waited for; otherwise the second
    // click could land on the summary's button again.
    await b.page.waitForSelector('#modalBox .archive-warning');
    await b.page.screenshot({ path: '/tmp/shots-h7/archive-confirm-desk-fr.png' });
    await b.page.click('#modalBox [data-modal-btn="0"]');
    await toastIs(b.page, await text(b.page, 'archive_restore_done'));
    await b.page.waitForFunction(() => document.getElementById('page-dashboard')?.classList.contains('active'));

    // The names are sorted because the store's order isn't part of the check; by character code
    // "<" comes before "R", which gives the order expected below.
    const names = await b.page.evaluate(async () =>
      (await (window.KV?.Store as unknown as KvStore).products.list()).map((p) => String(p.name)).sort(),
    );
    expect(names).toEqual(['<img src=x onerror=alert(1)>', 'Riz parfumé 25 kg']);
    await go(b.page, 'products');
    // Both names must be drawn before the image count is taken, since a list still empty would
    // also contain no image and pass for the wrong reason.
    await b.page.waitForFunction(() => document.querySelectorAll('#prodList .pc-name').length === 2);
    expect(await b.page.locator('#prodList img[src="x"]').count()).toBe(0);
    // The restore replaces shop data but must leave the device signed in.
    expect(await b.page.evaluate(() => !!window.KV?.AppState?.authToken)).toBe(true);

    for (const { errors } of [a, other, b]) expect(errors).toEqual([]);
    await a.context.close();
    await other.context.close();
    await b.context.close();
  });
});
