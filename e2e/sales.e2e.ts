// The till in real Chromium against the real server, on a phone-sized window:
// a cash sale with change, a mixed sale, a credit sale refused over the limit,
// a repayment, a draft confirmed later and a cancellation, with the receipts
// of each on both papers; stock, journal, debt and history agree at each step.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE, launchBrowser, openPage, register, go, text } from './harness';

// Screenshots and PDFs for a person to look at; never committed.
const SHOTS = process.env.KOVIRA_SHOTS_DIR || join(process.env.TMPDIR || '/tmp', 'kovira-sales-shots');

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
  // The folder must exist before receipts() writes its PDFs there; with recursive, missing parents
  // are made and a folder left by an earlier run is no error.
  mkdirSync(SHOTS, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
});

/**
 * One reading of the books at a moment; the test takes a new one after each step and compares.
 * Stock is keyed by product name, so two products of the same name would hide one another.
 */
interface Ledger {
  stock: Record<string, number>;
  journal: string[];
  debt: number;
  sales: { id: number; status: string; total: number; credit: number }[];
}

/** Stock of every product by name, the journal lines, one customer's debt and the sales, read from the page's database. */
async function ledger(page: Page, customerName: string): Promise<Ledger> {
  // The callback runs in the page and cannot see this function's variables, which is why the
  // customer's name is handed over as an argument.
  return page.evaluate(async (who) => {
    type Row = Record<string, unknown>;
    const kv = window.KV as unknown as {
      Store: {
        products: { list(): Promise<Row[]> };
        customers: { list(): Promise<Row[]>; outstandingCredit(id: unknown): Promise<number> };
        sales: { list(): Promise<Row[]> };
      };
      db: { stockLog: { orderBy(k: string): { toArray(): Promise<Row[]> } } };
    };
    const stock: Record<string, number> = {};
    for (const p of await kv.Store.products.list()) stock[String(p.name)] = Number(p.stock);
    // Sorted by id, so the newest entry comes last and slice(-1) in the test picks the latest
    // movement. A line reads like "Riz parfumé 25 kg sale 10→8 sale_created".
    const journal = (await kv.db.stockLog.orderBy('id').toArray()).map(
      (r) => `${String(r.productName)} ${String(r.changeType)} ${String(r.oldStock)}→${String(r.newStock)} ${String(r.reason)}`,
    );
    const customer = (await kv.Store.customers.list()).find((c) => c.name === who);
    // An unknown customer gives NaN, not 0, so a mistyped name fails a check for "no debt" instead
    // of passing it.
    const debt = customer ? await kv.Store.customers.outstandingCredit(customer.id) : NaN;
    const sales = (await kv.Store.sales.list())
      .map((s) => ({ id: Number(s.id), status: String(s.status), total: Number(s.total), credit: Number(s.creditAmount) }))
      .sort((a, b) => a.id - b.id);
    return { stock, journal, debt, sales };
  }, customerName);
}

/**
 * Reaching the products page is the sign that the save went through; if the form stays open, the
 * wait runs into its timeout and the test stops here.
 */
async function addProduct(page: Page, name: string, cost: string, price: string, stock: string): Promise<void> {
  await go(page, 'product-form');
  await page.fill('#pfName', name);
  await page.fill('#pfCost', cost);
  await page.fill('#pfPrice', price);
  await page.fill('#pfStock', stock);
  await page.click('#btnSaveProduct');
  await page.waitForFunction(() => document.getElementById('page-products')?.classList.contains('active'));
}

/**
 * Gives -1 when no product has the name; pickLine then waits for an entry that does not exist and
 * times out.
 */
async function productId(page: Page, name: string): Promise<number> {
  return page.evaluate(async (n) => {
    const store = window.KV?.Store as { products: { list(): Promise<{ id: number; name?: string }[]> } };
    return (await store.products.list()).find((p) => p.name === n)?.id ?? -1;
  }, name);
}

/**
 * Opens the form but does not empty the cart: step 5 relies on finding the line that the refused
 * sale left behind.
 */
async function openTill(page: Page): Promise<void> {
  await go(page, 'sales', { tab: 'new' });
  await page.waitForSelector('#btnConfirmSale');
}

/** Picks the product of the cart's last line through the catalogue drawer, then sets its quantity. */
async function pickLine(page: Page, name: string, qty: number): Promise<void> {
  const id = await productId(page, name);
  const lines = page.locator('#sfItems .sf-line');
  const last = lines.nth((await lines.count()) - 1);
  // An empty last line is used as it is; a line that already has a product is kept and a new one
  // added below it.
  if ((await last.locator('.sfProd').inputValue()) !== '') {
    await page.click('#btnAddItem');
  }
  // Looked up again, because `last` is fixed to the index counted before the click and would still
  // point at the old line once one has been added.
  await page.locator('#sfItems .sf-line').last().locator('.sfProdPick').click();
  await page.waitForSelector(`#whCatBody [data-pick="${id}"]`);
  // The first four characters ("Riz " or "Huil") exercise the search, and the click below works by
  // id, so another product with a similar name could not be taken by mistake.
  await page.fill('#whCatSearch', name.slice(0, 4));
  await page.click(`#whCatBody [data-pick="${id}"]`);
  await page.waitForFunction(() => !document.getElementById('modalOverlay')?.classList.contains('show'));
  await page.locator('#sfItems .sf-line').last().locator('.sfQty').fill(String(qty));
}

async function chooseCustomer(page: Page, name: string): Promise<void> {
  const value = await page.evaluate((n) => {
    const select = document.getElementById('sfCustomer') as HTMLSelectElement;
    // The option's text may go on after the name, so its start is compared, not the whole. Without
    // a match the value is an empty string.
    return [...select.options].find((o) => o.text.trim().startsWith(n))?.value ?? '';
  }, name);
  await page.selectOption('#sfCustomer', value);
}

async function confirmAndWaitCard(page: Page): Promise<number> {
  // The card of an earlier sale can still be on the page. Its id is noted before the click, and
  // the wait ends when a different one appears; otherwise the old sale's id could be returned as
  // the new one.
  const before = await page.evaluate(() => document.querySelector('#sfLastSale [data-last-sale]')?.getAttribute('data-last-sale') ?? '');
  await page.click('#btnConfirmSale');
  await page.waitForFunction((b) => {
    const id = document.querySelector('#sfLastSale [data-last-sale]')?.getAttribute('data-last-sale');
    return !!id && id !== b;
  }, before);
  return Number(await page.getAttribute('#sfLastSale [data-last-sale]', 'data-last-sale'));
}

/** Waits for the toast to show the expected text (an earlier toast may still be on screen). */
async function expectToast(page: Page, expected: string): Promise<void> {
  try {
    await page.waitForFunction((want) => document.getElementById('toast')?.textContent === want, expected, { timeout: 5000 });
  } catch {
    // Reached when the wait timed out: comparing directly makes the failure show the text that was
    // on screen, and it still passes if the right toast came at the last moment.
    expect(await page.textContent('#toast')).toBe(expected);
  }
}

/** Opens a sale's receipt, shoots it on both papers and prints both to PDF; returns the texts of the two papers. */
async function receipts(page: Page, saleId: number, tag: string): Promise<{ ticket: string; a4: string }> {
  // Reads the sale from the store at each call and opens the receipt through the app's own
  // function, so it works from whichever page the test is on.
  await page.evaluate(async (id) => {
    const kv = window.KV as unknown as {
      Store: { sales: { getById(id: number): Promise<unknown> } };
      showReceipt(s: unknown): Promise<void>;
    };
    await kv.showReceipt(await kv.Store.sales.getById(id));
  }, saleId);
  await page.waitForSelector('#receiptOverlay .rcp-doc');
  // The "Saved" toast would cover the paper on the pictures.
  await page.waitForFunction(() => !document.getElementById('toast')?.classList.contains('show'), undefined, { timeout: 5000 });
  const shoot = async (paper: string) => {
    await page.setViewportSize({ width: PHONE.width, height: 1800 });
    await page.locator('#rcPaper').screenshot({ path: join(SHOTS, `${tag}-${paper}.png`) });
    // The window takes the width of the paper at 96 CSS pixels to the inch: 80 mm is about 302 and
    // the 210 mm of A4 about 794, so the print layout is pictured at its real width.
    await page.setViewportSize({ width: paper === 'a4' ? 794 : 302, height: 1200 });
    await page.emulateMedia({ media: 'print' });
    await page.screenshot({ path: join(SHOTS, `${tag}-${paper}-print.png`), fullPage: true });
    await page.emulateMedia({ media: 'screen' });
    // Media and window go back to the phone's, because the clicks that follow are meant for the
    // phone screen.
    await page.setViewportSize(PHONE);
  };
  const paperOf = () => page.getAttribute('#receiptOverlay .rcp-doc', 'data-paper');
  // The paper chosen last is remembered, so the receipt may open on either one; the ticket is
  // selected when it is not already showing.
  if ((await paperOf()) !== 'ticket') await page.click('#receiptOverlay [data-rc-paper="ticket"]');
  const ticket = (await page.textContent('#receiptOverlay .rcp-doc')) ?? '';
  await shoot('ticket');
  await page.emulateMedia({ media: 'print' });
  const ticketPdf = await page.pdf({ width: '80mm', printBackground: true });
  await page.emulateMedia({ media: 'screen' });
  await page.click('#receiptOverlay [data-rc-paper="a4"]');
  // Without this wait the text read next could still be the ticket's, and would be returned as
  // that of the A4 page.
  await page.waitForFunction(() => document.querySelector('#receiptOverlay .rcp-doc')?.getAttribute('data-paper') === 'a4');
  const a4 = (await page.textContent('#receiptOverlay .rcp-doc')) ?? '';
  await shoot('a4');
  await page.emulateMedia({ media: 'print' });
  // Here the page size comes from the app's print styles, whereas the ticket above is given its 80
  // mm width explicitly.
  const a4Pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
  await page.emulateMedia({ media: 'screen' });
  writeFileSync(join(SHOTS, `${tag}-ticket.pdf`), ticketPdf);
  writeFileSync(join(SHOTS, `${tag}-a4.pdf`), a4Pdf);
  for (const pdf of [ticketPdf, a4Pdf]) {
    // A PDF starts with these five characters; the size check after it catches a file with next to
    // nothing in it.
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    expect(pdf.length).toBeGreaterThan(3000);
  }
  // Back on the ticket for the next receipt; the choice is remembered.
  await page.click('#receiptOverlay [data-rc-paper="ticket"]');
  await page.click('#btnCloseReceipt');
  await page.waitForFunction(() => !document.getElementById('receiptOverlay'));
  return { ticket, a4 };
}

describe('the till in the browser', () => {
  // The steps build on each other's books. Riz goes 10 → 8 → 10, Huile 5 → 4 → 3, and the
  // customer's debt 0 → 7 000 → 0 → 12 000, so changing one quantity or price shifts the figures
  // expected later.
  it('runs a day of sales on a phone: cash, mixed, refused credit, repayment, draft, cancellation, receipts', async () => {
    const { page, context, errors } = await openPage(browser, '/', PHONE);
    await register(page);
    const RIZ = 'Riz parfumé 25 kg';
    const HUILE = "Huile d'arachide 1 L";
    const WHO = 'Mariama Camara';
    await addProduct(page, RIZ, '1800', '2500', '10');
    await addProduct(page, HUILE, '9000', '12000', '5');
    await go(page, 'customers');
    await page.click('#btnAddCustomer');
    await page.waitForSelector('#cfName');
    await page.fill('#cfName', WHO);
    await page.fill('#cfPhone', '622 11 22 33');
    // The limit decides steps 2, 3 and 5: 7 000 of credit fits under 20 000, another 24 000 on top
    // does not, and 12 000 fits again once the 7 000 is repaid.
    await page.fill('#cfLimit', '20000');
    await page.click('#modalBox .modal-buttons .btn-primary');
    await page.waitForFunction((n) => [...document.querySelectorAll('#custList .cu-name')].some((e) => e.textContent === n), WHO);

    // 1. Cash sale with change, to the walk-in cash customer the server gave the account.
    await openTill(page);
    const walkIn = await page.evaluate(() => {
      const s = document.getElementById('sfCustomer') as HTMLSelectElement;
      return s.options[s.selectedIndex]?.textContent ?? '';
    });
    expect(walkIn).toContain(await text(page, 'cust_cash_only'));
    await pickLine(page, RIZ, 2);
    expect(await page.textContent('#sfTotal')).toBe('5 000 FG');
    // Two at 2 500 make 5 000, so 10 000 received leaves 5 000 to give back; the sale is still
    // booked at 5 000 with no credit.
    await page.fill('#sfReceived', '10000');
    expect(await page.textContent('#sfChange')).toBe('5 000 FG');
    const cashId = await confirmAndWaitCard(page);
    let l = await ledger(page, WHO);
    expect(l.stock[RIZ]).toBe(8);
    // Compares the whole journal, so the opening stock typed in the product form must not have
    // left an entry of its own.
    expect(l.journal).toEqual([`${RIZ} sale 10→8 sale_created`]);
    expect(l.sales).toEqual([{ id: cashId, status: 'confirmed', total: 5000, credit: 0 }]);
    await page.screenshot({ path: join(SHOTS, 'till-after-cash.png') });
    const cashReceipt = await receipts(page, cashId, 'cash');
    expect(cashReceipt.ticket).toContain('REÇU');
    expect(cashReceipt.ticket).toContain(await text(page, 'receipt_paid'));
    expect(cashReceipt.ticket).toContain(`2 × ${RIZ}`);

    // 2. Mixed sale: 5 000 received on 12 000, 7 000 on the customer's credit.
    await openTill(page);
    await chooseCustomer(page, WHO);
    await page.waitForFunction(() => !!document.getElementById('sfCustInfo')?.textContent);
    await pickLine(page, HUILE, 1);
    await page.fill('#sfReceived', '5000');
    expect(await page.textContent('#sfCreditAmt')).toBe('7 000 FG');
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(SHOTS, 'till-mixed.png') });
    const mixedId = await confirmAndWaitCard(page);
    l = await ledger(page, WHO);
    expect(l.debt).toBe(7000);
    expect(l.stock[HUILE]).toBe(4);
    const mixedReceipt = await receipts(page, mixedId, 'mixed');
    expect(mixedReceipt.a4).toContain(await text(page, 'receipt_mixed'));
    expect(mixedReceipt.a4).toContain(await text(page, 'receipt_due'));

    // 3. Credit sale over the limit: 7 000 owed + 24 000 > 20 000, refused, nothing written.
    await openTill(page);
    await chooseCustomer(page, WHO);
    await pickLine(page, HUILE, 2);
    // On credit the full total counts as new debt: 2 × 12 000 = 24 000, which with the 7 000 owed
    // makes 31 000.
    await page.click('#sfTypeToggle [data-type="credit"]');
    await page.click('#btnConfirmSale');
    await expectToast(page, await text(page, 'msg_credit_exceeded'));
    l = await ledger(page, WHO);
    expect(l.sales).toHaveLength(2);
    expect(l.stock[HUILE]).toBe(4);
    // The refused cart keeps its line, so the merchant can correct it; step 5 picks it up.
    expect(await page.locator('#sfItems .sf-line').count()).toBe(1);

    // 4. Repayment of the 7 000 from the customer page.
    const customerId = await page.evaluate(async (n) => {
      const store = window.KV?.Store as { customers: { list(): Promise<{ id: number; name?: string }[]> } };
      return (await store.customers.list()).find((c) => c.name === n)?.id;
    }, WHO);
    await go(page, 'customer-detail', { customerId });
    await page.click('#btnPayDebt');
    await page.waitForSelector('#modalPayAmt');
    // The dialog proposes the whole debt, and it is confirmed unchanged, which is why the debt
    // drops to 0.
    expect(await page.inputValue('#modalPayAmt')).toBe('7000');
    await page.click('#modalBox .modal-buttons .btn-primary');
    await expectToast(page, await text(page, 'msg_saved'));
    l = await ledger(page, WHO);
    expect(l.debt).toBe(0);

    // 5. A draft (the cart is still there): no stock change; confirmed later from the history.
    await openTill(page);
    await chooseCustomer(page, WHO);
    // The line still holds 2 from the refused sale; lowering it to 1 gives the draft's total of 12
    // 000.
    await page.locator('#sfItems .sf-line').first().locator('.sfQty').fill('1');
    await page.click('#btnSaveDraft');
    await expectToast(page, '📝 ' + (await text(page, 'draft_saved')));
    l = await ledger(page, WHO);
    const draft = l.sales.find((s) => s.status === 'draft');
    // The draft records 12 000 as credit, yet stock and debt below stay as they were: both move
    // when the draft is confirmed.
    expect(draft).toMatchObject({ total: 12000, credit: 12000 });
    expect(l.stock[HUILE]).toBe(4);
    expect(l.debt).toBe(0);
    await go(page, 'sales', { tab: 'hist' });
    await page.waitForSelector('#histList .sh-group');
    await page.screenshot({ path: join(SHOTS, 'history.png'), fullPage: true });
    const group = page.locator('#histList .sh-group-head', { hasText: WHO });
    // The group's head shows the credit of the mixed sale, although it has been repaid since, and
    // leaves out the draft's 12 000.
    expect(await group.textContent()).toContain('📒 7 000 FG');
    await group.click();
    await page.click(`#histList [data-continue="${draft?.id}"]`);
    await page.waitForSelector('[data-sd-act="confirm-draft"]');
    await page.click('[data-sd-act="confirm-draft"]');
    await expectToast(page, '✅ ' + (await text(page, 'draft_confirmed')));
    l = await ledger(page, WHO);
    expect(l.stock[HUILE]).toBe(3);
    expect(l.debt).toBe(12000);
    // The journal's reason tells a confirmed draft (sale_confirm_draft) from a sale made directly
    // at the till (sale_created).
    expect(l.journal.slice(-1)).toEqual([`${HUILE} sale 4→3 sale_confirm_draft`]);
    await receipts(page, draft?.id as number, 'draft');

    // 6. Cancelling the cash sale from its page gives its 2 sacks back, once.
    await go(page, 'sale-detail', { saleId: cashId });
    await page.waitForSelector('[data-sd-act="cancel"]');
    await page.screenshot({ path: join(SHOTS, 'sale-detail.png'), fullPage: true });
    await page.click('[data-sd-act="cancel"]');
    await page.click('#modalBox .modal-buttons .btn-danger');
    await expectToast(page, await text(page, 'sale_cancelled'));
    l = await ledger(page, WHO);
    // The 2 sold come back on top of 8. The journal must end with a single matching restore line,
    // and the sale stays in the list with the status cancelled.
    expect(l.stock[RIZ]).toBe(10);
    expect(l.journal.slice(-1)).toEqual([`${RIZ} restore 8→10 sale_cancel`]);
    expect(l.sales.find((s) => s.id === cashId)?.status).toBe('cancelled');
    await go(page, 'sales', { tab: 'hist' });
    await page.waitForSelector('#histList .sh-group');
    // The head without the customer's name is the walk-in's. A click through a locator fails when
    // several elements match, so this relies on there being just two groups.
    const walkInGroup = page.locator('#histList .sh-group-head').filter({ hasNotText: WHO });
    await walkInGroup.click();
    // The cancelled sale is still listed in the history, with one struck-through element in its
    // row.
    expect(await page.locator(`#histList [data-sale-row="${cashId}"] s`).count()).toBe(1);

    // The same day reads in English and in Chinese.
    for (const [lang, title] of [
      ['en', 'RECEIPT'],
      ['zh', '收据'],
    ] as const) {
      await page.click('#langTrigger');
      await page.click(`#langDropdown [data-switch-lang="${lang}"]`);
      await page.waitForFunction((x) => document.documentElement.lang === x, lang);
      // The language in the tag gives these pictures and PDFs names of their own, so the files of
      // step 2 are not overwritten.
      const r = await receipts(page, mixedId, `mixed-${lang}`);
      expect(r.ticket).toContain(title);
      await go(page, 'sales', { tab: 'hist' });
      await page.waitForSelector('#histList .sh-group');
      expect(await page.textContent('#salesContent')).toContain(await text(page, 'sales_hist_all'));
      await page.screenshot({ path: join(SHOTS, `history-${lang}.png`) });
    }

    // Messages about the favicon or a resource that failed to load are let through; whatever else
    // was collected during the run fails the test.
    expect(errors.filter((e) => !/favicon|Failed to load resource/.test(e))).toEqual([]);
    await context.close();
  });
});
