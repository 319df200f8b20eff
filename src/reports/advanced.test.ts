// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Product, Sale } from '../data/db';
import { loadShell } from '../foundation/shell-dom.fixture';
import { at } from '../foundation/i18n';
import { num, roundCents } from '../foundation/rules';
import { AppState, resetAppState } from '../foundation/state';
import {
  computeMarginAnalysis,
  computePL,
  computeTimeAnalysis,
  finishMarginTally,
  MARGIN_STEP_SALES,
  _setMarginTurnMs,
  refreshAdvancedReports,
  startMarginTally,
  tallyMargins,
  viewMarginAnalysis,
  viewTimeAnalysis,
  type MarginRow,
} from './advanced';
import { ADV_TEXTS } from './adv-texts';
import { lineRevenue, productLookup, wholePct } from './figures';

/**
 * Pins down the figures and the drawing of the advanced reports: profit and loss, margins per
 * product, sales over time and the tabs between them. The calculations are called directly with
 * small hand-made sales, and their views are parsed into a detached element to inspect cells and
 * classes. The sliced margin tally is compared with a plain one-pass version kept here as the
 * reference. The tests that go through `refreshAdvancedReports` work on the page shell, which is
 * loaded afresh before each test together with a reset app state.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';
/**
 * Takes the month as 1 to 12 and builds the time in the local zone, so an hour given here is the
 * hour expected in the report whatever zone the tests run in.
 */
const local = (y: number, m: number, d: number, h: number) => new Date(y, m - 1, d, h).getTime();
/**
 * Builds a sale line whose subtotal matches quantity times price. An undefined cost price leaves
 * the field out altogether, while a cost of 0 is kept, so the two cases can be told apart.
 */
const line = (productId: number, qty: number, price: number, costPrice?: number, productName?: string) => ({
  productId,
  qty,
  price,
  subtotal: qty * price,
  ...(costPrice === undefined ? {} : { costPrice }),
  ...(productName ? { productName } : {}),
});

// The state is reset and the shell rebuilt so that a language, chosen tab or drawn table from one
// test does not reach the next.
beforeEach(() => {
  resetAppState();
  loadShell();
});

describe('advanced report texts', () => {
  it('has every key in three languages and the English texts asked for', () => {
    for (const [key, texts] of Object.entries(ADV_TEXTS)) {
      // The second argument of `expect` names the key and language in the failure message, since
      // the loop would otherwise not show which text is empty.
      for (const lang of ['fr', 'en', 'zh'] as const) expect(texts[lang], key + ' ' + lang).toBeTruthy();
    }
    expect(at('adv_pl_title', 'en')).toBe('Profit & Loss');
    expect(at('adv_no_data', 'en')).toBe('No data for this period');
    expect(at('adv_missing', 'en')).toBe('??adv_missing??');
  });
});

describe('profit and loss', () => {
  it('leaves cancelled sales out, counts drafts, adds a total without lines to revenue only', () => {
    const sales = [
      { id: 1, status: 'confirmed', total: 1000, items: [line(1, 2, 500, 300)], creditAmount: 400, creditPaidAmount: 150 },
      { id: 2, status: 'draft', total: 200, items: [line(2, 1, 200, 50)] },
      { id: 3, status: 'cancelled', total: 9999, items: [line(1, 9, 1111, 1)], creditAmount: 9999 },
      { id: 4, status: 'archived', total: 300 },
    ] as Sale[];
    // Revenue is 1000 + 200 + 300 = 1500. Cost is 2 × 300 for the first sale and 50 for the draft,
    // 650 in all; the archived sale has no lines and adds no cost. That leaves 850, and 850 / 1500
    // is 56.7%, rounded to 57. The cancelled sale's 9999 appears neither in revenue nor in credit,
    // and three sales are counted.
    expect(computePL(sales)).toEqual({
      revenue: 1500,
      cost: 650,
      grossProfit: 850,
      grossMargin: 57,
      creditSales: 400,
      creditPaid: 150,
      creditOutstanding: 250,
      transactions: 3,
    });
  });

  it('gives zeros without any sale', () => {
    // The margin must be 0 here and not NaN, although there is no revenue to divide by.
    expect(computePL([])).toMatchObject({ revenue: 0, grossMargin: 0, creditOutstanding: 0, transactions: 0 });
  });
});

describe('margin analysis', () => {
  const sales = [
    { id: 1, status: 'confirmed', items: [line(1, 1, 100, 40), line(2, 1, 100, 95, 'Removed'), line(3, 1, 0, 0)] },
    { id: 2, status: 'draft', items: [line(1, 1, 100, 60)] },
    { id: 3, status: 'cancelled', items: [line(2, 50, 1000, 1)] },
  ] as Sale[];
  // Product 2 is absent on purpose, so its row has to take the name from the sale line; product 3
  // carries markup as its name.
  const products = [
    { id: 1, name: 'Riz', category: 'alimentation' },
    { id: 3, name: HOSTILE, category: 'divers' },
  ];

  it('keeps the first cost price, uses each line for the margin, sorts by percentage', () => {
    const rows = computeMarginAnalysis(sales, products);
    // Riz sells twice at 100 with costs of 40 and 60: revenue 200, margin 100, 50%. Its cost price
    // column still shows 40, the first one met, so margin cannot be derived from that column. The
    // removed product keeps 5 of 100, and the cancelled 50 pieces do not count. A line without
    // revenue gives 0%.
    expect(
      rows.map((r) => [r.productId, r.productName, r.costPrice, r.marginAmount, r.marginPercentage, r.quantitySold, r.totalRevenue]),
    ).toEqual([
      ['1', 'Riz', 40, 100, 50, 2, 200],
      ['2', 'Removed', 95, 5, 5, 1, 100],
      ['3', HOSTILE, 0, 0, 0, 1, 0],
    ]);
  });

  it('colours percentages and shows hostile names literally', () => {
    const box = document.createElement('div');
    // The markup is parsed as a browser would do it, so a name inserted unescaped would create a
    // real image element and fail the next check. The classes belong to 50%, 5% and 0%, in the
    // sorted order.
    box.append(document.createRange().createContextualFragment(viewMarginAnalysis(computeMarginAnalysis(sales, products), 'en').value));
    expect(box.querySelector('img')).toBeNull();
    expect([...box.querySelectorAll('tbody tr td:nth-child(2)')].map((td) => td.className)).toEqual(['green', 'red', 'red']);
    expect(viewMarginAnalysis([], 'en').value).toContain('No data for this period');
  });
});

/** The margin table as it was computed before the sliced tally: one map, a text check per key. */
function formerMargins(sales: readonly Sale[], products: readonly Product[]): MarginRow[] {
  const lookup = productLookup(products);
  const rows = new Map<number | string, MarginRow & { cost: number; order: number }>();
  for (const s of sales) {
    if (s.status === 'cancelled' || !Array.isArray(s.items)) continue;
    for (const l of s.items) {
      if (!l || typeof l !== 'object') continue;
      const pid: unknown = l.productId;
      // Lines without a product id are skipped, but an id of 0 would pass, which a plain truth
      // test would not allow.
      if (pid === undefined || pid === null || pid === '') continue;
      const product = lookup(l);
      // The id of the product found wins over the one on the line, so lines that reach the same
      // product by different ids share a row.
      const raw: unknown = product ? product.id : pid;
      const asNumber = typeof raw === 'number' ? raw : Number(raw);
      // Numeric text joins the numeric key only if it survives the round trip: '2' becomes 2, but
      // '007' would come back as '7' and stays a text key, as does 'abc'.
      const key = typeof raw === 'number' || String(asNumber) === String(raw) ? asNumber : String(raw);
      let row = rows.get(key);
      // The first line met fixes name, cost price and selling price for the row; later lines add
      // only to the sums.
      if (!row) {
        const text = String(key);
        row = {
          productId: text,
          productName: product?.name ? String(product.name) : l.productName ? String(l.productName) : text,
          category: product?.category ? String(product.category) : '',
          costPrice: num(l.costPrice),
          sellingPrice: num(l.price),
          marginAmount: 0,
          marginPercentage: 0,
          quantitySold: 0,
          totalRevenue: 0,
          cost: 0,
          order: Number(key),
        };
        rows.set(key, row);
      }
      row.totalRevenue += lineRevenue(l);
      row.cost += num(l.costPrice) * num(l.qty);
      row.quantitySold += num(l.qty);
    }
  }
  // Sorts by percentage, highest first, then by numeric id, then by id as text. For a key such as
  // 'abc' the order is NaN, so the subtraction is NaN, counts as false and lets the text
  // comparison decide.
  return [...rows.values()]
    .map(({ cost, order, ...r }) => {
      // Revenue is rounded before the margin is taken from it, so cent fractions from summing do
      // not reach the percentage.
      const revenue = roundCents(r.totalRevenue);
      const margin = roundCents(revenue - cost);
      return {
        row: { ...r, totalRevenue: revenue, marginAmount: margin, marginPercentage: revenue > 0 ? wholePct(margin, revenue) : 0 },
        order,
      };
    })
    .sort((a, b) => b.row.marginPercentage - a.row.marginPercentage || a.order - b.order || (a.row.productId < b.row.productId ? -1 : 1))
    .map((x) => x.row);
}

describe('margin tally in slices', () => {
  // Cancelled, draft, archived, credit and mixed sales with cents; a deleted
  // and an archived product; lines by global id, by text id, by an id beyond
  // the indexed ones, with no id, and rows that tie on the percentage.
  const products = [
    { id: 1, name: 'Riz', category: 'alimentation', _syncId: 'sid_1' },
    { id: 2, name: 'Huile', category: 'alimentation', _syncId: 'sid_2' },
    { id: 5, name: 'Savon', category: 'divers', isActive: false },
    { id: 3000000, name: 'Lointain', category: 'divers' },
  ] as Product[];
  // Products 12 and 11 both earn 50% and are sold in that order, so the result depends on the tie
  // rule and not on the order of arrival. The null line, the lines without a usable id and the
  // sale without items have to be passed over.
  const sales = [
    { id: 1, status: 'confirmed', total: 1000.1, items: [line(1, 1, 1000.1, 600.3), line(9, 2, 0.1, 0.05, 'Supprimé')] },
    { id: 2, status: 'cancelled', total: 500, items: [line(2, 2, 250, 100)] },
    { id: 3, status: 'draft', total: 300.7, items: [{ productId: 1, qty: 3, price: 100.1, subtotal: 300.7 }] },
    { id: 4, status: 'archived', isCredit: true, paymentMethod: 'credit', total: 200, items: [line(5, 1, 200, 150)] },
    { id: 5, status: 'confirmed', creditAmount: 100, paymentMethod: 'mixed', total: 750.55, items: [line(2, 1, 750.55, 500.25)] },
    { id: 6, status: 'confirmed', total: 30, items: [{ productId: 77, _productSyncId: 'sid_2', qty: 1, price: 30, costPrice: 20 }] },
    {
      id: 7,
      status: 'confirmed',
      total: 10,
      items: [
        { productId: '007', qty: 1, price: 10 },
        { productId: 'abc', qty: 1, price: 5, costPrice: 4 },
      ],
    },
    { id: 8, status: 'confirmed', total: 40, items: [line(3000000, 2, 20, 10), line(4000000, 1, 10, 5), { qty: 1, price: 9 }, null] },
    { id: 9, status: 'confirmed', total: 20, items: [line(12, 1, 10, 5), line(11, 1, 10, 5), { productId: '', qty: 1, price: 3 }] },
    { id: 10, status: 'confirmed', total: 0 },
  ] as unknown as Sale[];

  // Ten sales are cut in different ways: one by one, evenly, with a short last slice (3 and 7),
  // and in one slice reaching far past the end.
  it.each([1, 2, 3, 7, 100])('equals the former computation over slices of %i sales', (size) => {
    const tally = startMarginTally();
    const lookup = productLookup(products);
    // One tally is carried through all slices, so a product sold in two slices must still end up
    // in one row. The end index may exceed the number of sales.
    for (let from = 0; from < sales.length; from += size) tallyMargins(tally, sales, from, from + size, lookup);
    const former = formerMargins(sales, products);
    expect(finishMarginTally(tally)).toEqual(former);
    expect(computeMarginAnalysis(sales, products)).toEqual(former);
    // Makes sure the reference itself contains the text id, as two results that both lost it would
    // still be equal.
    expect(former.map((r) => r.productId)).toContain('abc');
  });
});

describe('margin table over a long history', () => {
  it('is tallied in turns, and a tab tapped meanwhile wins', async () => {
    AppState.currentLang = 'en';
    // One sale more than a single step takes, so the tally cannot finish in its first step. The
    // products rotate 1, 2, 3, and each sells at a 60% margin.
    const sales = Array.from({ length: MARGIN_STEP_SALES + 1 }, (_, i) => ({
      id: i + 1,
      status: 'confirmed',
      items: [line((i % 3) + 1, 1, 10, 4)],
    })) as Sale[];
    const box = document.getElementById('advReportContainer')!;
    box.dataset.advTab = 'margin';
    // With no time allowed per turn, the tally has to give way between steps, which makes the
    // split visible to the test.
    _setMarginTurnMs(0);
    refreshAdvancedReports(sales, []);
    // Checked right after the call returns: the table must not be there yet, and the wait that
    // follows sees it arrive.
    expect(box.querySelector('.adv-table')).toBeNull();
    await vi.waitFor(() => expect(box.querySelectorAll('.adv-table tbody tr')).toHaveLength(3));
    // All three rows tie at 60%, so product 1 comes first by its id. It takes the sales at index
    // 0, 3, 6 and so on, a third of them rounded up, shown as quantity in the fourth column.
    expect(box.querySelector('tbody td:nth-child(4)')?.textContent).toBe(String(Math.ceil((MARGIN_STEP_SALES + 1) / 3)));

    refreshAdvancedReports(sales, []);
    // The tap comes while the second tally is still under way. After the pause the statement must
    // still be showing, so a tally that finishes late may not draw over the tab chosen since.
    (document.querySelector('#advReportTabs [data-adv-report="pl"]') as HTMLElement).click();
    await new Promise((r) => setTimeout(r, 50));
    expect(box.textContent).toContain('Profit & Loss');
    // The turn length belongs to the imported module and outlives the shell reset, so it is lifted
    // here for the tests that follow.
    _setMarginTurnMs(Infinity);
  });
});

describe('time analysis', () => {
  it('lists the last ten of fourteen days and the hours that sold', () => {
    const sales = Array.from({ length: 14 }, (_, i) => ({
      id: i,
      status: 'confirmed',
      total: 100,
      date: local(2026, 3, i + 1, 12),
    })) as Sale[];
    // A cancelled sale at an hour of its own: if it were counted, the 8 o'clock entry would show
    // it.
    sales.push({ id: 99, status: 'cancelled', total: 5000, date: local(2026, 3, 1, 8) } as Sale);
    const r = computeTimeAnalysis(sales, 'fr');
    expect(r.daily).toHaveLength(14);
    expect(r.hourly[12]).toEqual({ label: '12:00', revenue: 1400, transactions: 14 });
    expect(r.hourly[8]?.transactions).toBe(0);
    const box = document.createElement('div');
    box.append(document.createRange().createContextualFragment(viewTimeAnalysis(r, 'fr').value));
    const dayRows = box.querySelectorAll('.adv-scroll')[0]?.querySelectorAll('tbody tr');
    // The calculation keeps all 14 days while the view lists ten. The second table has one row,
    // because only the 12 o'clock hour sold anything.
    expect(dayRows).toHaveLength(10);
    expect(box.querySelectorAll('.adv-scroll')[1]?.querySelectorAll('tbody tr')).toHaveLength(1);
  });

  it('tints Monday fully when it alone sold, with the language short names', () => {
    const monday = new Date(2026, 2, 2, 10); // 2 March 2026 is a Monday
    const r = computeTimeAnalysis([{ id: 1, status: 'confirmed', total: 50, date: monday.getTime() } as Sale], 'zh');
    expect(r.weekday.map((w) => w.label)).toEqual(['日', '一', '二', '三', '四', '五', '六']);
    const box = document.createElement('div');
    box.append(document.createRange().createContextualFragment(viewTimeAnalysis(r, 'zh').value));
    // The week starts on Sunday, so Monday is the second cell; as the best day it gets the full
    // tint of 100 and the days without sales get 0.
    expect([...box.querySelectorAll('.adv-day')].map((d) => d.getAttribute('data-tint'))).toEqual(['0', '100', '0', '0', '0', '0', '0']);
    // An unknown language falls back to the English day names, even without sales.
    expect(computeTimeAnalysis([], 'xx').weekday[0]?.label).toBe('Sun');
  });
});

describe('tabs', () => {
  it('draws the statement first, switches on a tap and labels the chips in the interface language', () => {
    AppState.currentLang = 'en';
    refreshAdvancedReports([{ id: 1, status: 'confirmed', total: 10, date: Date.now() } as Sale], []);
    const box = document.getElementById('advReportContainer')!;
    expect(box.textContent).toContain('Profit & Loss');
    // The chips are collected once and checked again after the taps, so the test also relies on
    // the same elements being updated in place rather than replaced.
    const chips = [...document.querySelectorAll<HTMLElement>('#advReportTabs [data-adv-report]')];
    expect(chips.map((c) => c.textContent)).toEqual(['📊 P&L', '📈 Margins', '⏰ Periods']);
    chips[2]!.click();
    expect(box.textContent).toContain('Time Analysis');
    expect(chips[2]!.getAttribute('aria-pressed')).toBe('true');
    expect(chips[0]!.classList.contains('active')).toBe(false);
    chips[1]!.click();
    // The only sale has a total but no lines, so the margin tab has nothing to list although the
    // statement shows revenue.
    expect(box.textContent).toContain('No data for this period');
  });
});
