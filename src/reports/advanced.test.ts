// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { Sale } from '../data/db';
import { loadShell } from '../foundation/shell-dom.fixture';
import { at } from '../foundation/i18n';
import { AppState, resetAppState } from '../foundation/state';
import {
  computeMarginAnalysis,
  computePL,
  computeTimeAnalysis,
  refreshAdvancedReports,
  viewMarginAnalysis,
  viewTimeAnalysis,
} from './advanced';
import { ADV_TEXTS } from './adv-texts';

const HOSTILE = '<img src=x onerror=alert(1)>';
const local = (y: number, m: number, d: number, h: number) => new Date(y, m - 1, d, h).getTime();
const line = (productId: number, qty: number, price: number, costPrice?: number, productName?: string) => ({
  productId,
  qty,
  price,
  subtotal: qty * price,
  ...(costPrice === undefined ? {} : { costPrice }),
  ...(productName ? { productName } : {}),
});

beforeEach(() => {
  resetAppState();
  loadShell();
});

describe('advanced report texts', () => {
  it('has every key in three languages and the English texts asked for', () => {
    for (const [key, texts] of Object.entries(ADV_TEXTS)) {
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
    expect(computePL([])).toMatchObject({ revenue: 0, grossMargin: 0, creditOutstanding: 0, transactions: 0 });
  });
});

describe('margin analysis', () => {
  const sales = [
    { id: 1, status: 'confirmed', items: [line(1, 1, 100, 40), line(2, 1, 100, 95, 'Removed'), line(3, 1, 0, 0)] },
    { id: 2, status: 'draft', items: [line(1, 1, 100, 60)] },
    { id: 3, status: 'cancelled', items: [line(2, 50, 1000, 1)] },
  ] as Sale[];
  const products = [
    { id: 1, name: 'Riz', category: 'alimentation' },
    { id: 3, name: HOSTILE, category: 'divers' },
  ];

  it('keeps the first cost price, uses each line for the margin, sorts by percentage', () => {
    const rows = computeMarginAnalysis(sales, products);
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
    box.append(document.createRange().createContextualFragment(viewMarginAnalysis(computeMarginAnalysis(sales, products), 'en').value));
    expect(box.querySelector('img')).toBeNull();
    expect([...box.querySelectorAll('tbody tr td:nth-child(2)')].map((td) => td.className)).toEqual(['green', 'red', 'red']);
    expect(viewMarginAnalysis([], 'en').value).toContain('No data for this period');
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
    sales.push({ id: 99, status: 'cancelled', total: 5000, date: local(2026, 3, 1, 8) } as Sale);
    const r = computeTimeAnalysis(sales, 'fr');
    expect(r.daily).toHaveLength(14);
    expect(r.hourly[12]).toEqual({ label: '12:00', revenue: 1400, transactions: 14 });
    expect(r.hourly[8]?.transactions).toBe(0);
    const box = document.createElement('div');
    box.append(document.createRange().createContextualFragment(viewTimeAnalysis(r, 'fr').value));
    const dayRows = box.querySelectorAll('.adv-scroll')[0]?.querySelectorAll('tbody tr');
    expect(dayRows).toHaveLength(10);
    expect(box.querySelectorAll('.adv-scroll')[1]?.querySelectorAll('tbody tr')).toHaveLength(1);
  });

  it('tints Monday fully when it alone sold, with the language short names', () => {
    const monday = new Date(2026, 2, 2, 10); // 2 March 2026 is a Monday
    const r = computeTimeAnalysis([{ id: 1, status: 'confirmed', total: 50, date: monday.getTime() } as Sale], 'zh');
    expect(r.weekday.map((w) => w.label)).toEqual(['日', '一', '二', '三', '四', '五', '六']);
    const box = document.createElement('div');
    box.append(document.createRange().createContextualFragment(viewTimeAnalysis(r, 'zh').value));
    expect([...box.querySelectorAll('.adv-day')].map((d) => d.getAttribute('data-tint'))).toEqual(['0', '100', '0', '0', '0', '0', '0']);
    expect(computeTimeAnalysis([], 'xx').weekday[0]?.label).toBe('Sun');
  });
});

describe('tabs', () => {
  it('draws the statement first, switches on a tap and labels the chips in the interface language', () => {
    AppState.currentLang = 'en';
    refreshAdvancedReports([{ id: 1, status: 'confirmed', total: 10, date: Date.now() } as Sale], []);
    const box = document.getElementById('advReportContainer')!;
    expect(box.textContent).toContain('Profit & Loss');
    const chips = [...document.querySelectorAll<HTMLElement>('#advReportTabs [data-adv-report]')];
    expect(chips.map((c) => c.textContent)).toEqual(['📊 P&L', '📈 Margins', '⏰ Periods']);
    chips[2]!.click();
    expect(box.textContent).toContain('Time Analysis');
    expect(chips[2]!.getAttribute('aria-pressed')).toBe('true');
    expect(chips[0]!.classList.contains('active')).toBe(false);
    chips[1]!.click();
    expect(box.textContent).toContain('No data for this period');
  });
});
