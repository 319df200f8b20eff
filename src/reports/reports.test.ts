// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDb, type Sale } from '../data/db';
import { Store } from '../data/store';
import { loadShell } from '../foundation/shell-dom.fixture';
import { AppState, KV, resetAppState } from '../foundation/state';
import { _resetNavState, navTo } from '../shell/nav';
import '../shell/refresh-logic';
import { _resetReportState, _setChartImport, chartInputs, refreshReports, renderCharts, setReportRange } from './reports';

// Database and workbook work done in later tasks: a loaded machine needs more than the default second.
const SETTLE = { timeout: 15000, interval: 5 };

/**
 * `vi.mock` is moved above the imports, so the array its factory uses has to be hoisted with it.
 */
const drawn = vi.hoisted(() => ({ calls: [] as unknown[] }));
vi.mock('./chart-kit', () => ({ drawReportCharts: (input: unknown) => drawn.calls.push(input) }));

/**
 * As HTML this name would create an img element; the page has to show it as plain text.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';
let n = 0;
const byId = (id: string) => document.getElementById(id) as HTMLElement;

beforeEach(async () => {
  // A new database name for each test keeps the sales of one out of the figures of the next.
  openDb(`reports-test-${++n}-${Date.now()}`);
  resetAppState();
  AppState.authToken = 't';
  _resetNavState();
  _resetReportState();
  loadShell();
  drawn.calls.length = 0;
  // Evaluating the index registers the page, publishes the hooks and binds the controls, so it
  // waits until the shell is in place. The module is cached: later tests get it back without
  // running those steps again.
  await import('./index');
});

afterEach(() => vi.restoreAllMocks());

describe('reports page', () => {
  it('draws cards, best sellers, charts and the statement from the local tables', async () => {
    const p = await Store.products.add({ name: HOSTILE, stock: 4 });
    await Store.sales.add({
      date: Date.now(),
      total: 1000,
      creditAmount: 400,
      status: 'confirmed',
      items: [{ productId: p, qty: 2, price: 500, subtotal: 1000, costPrice: 300 }],
    });
    await Store.sales.add({
      date: Date.now(),
      total: 500,
      status: 'cancelled',
      items: [{ productId: p, qty: 9, price: 50, costPrice: 10 }],
    });
    await Store.payments.add({ amount: 100 });
    await refreshReports();
    const cards = [...byId('reportSummary').querySelectorAll('.rep-card-val')].map((el) => el.textContent);
    // Both sales are of today: 1000 + 500. The cancelled one stays out of the credit, 400 - 100,
    // yet counts in the margin: 1000 - 600 plus 450 - 90 gives 760. That is 50.7% of 1500, shown
    // as 51%.
    expect(cards).toEqual(['1 500 FG', '300 FG', '760 FG', '2']);
    expect(byId('reportSummary').textContent).toContain('(51%)');
    // There is no sale in the period before, so no comparison is drawn.
    expect(byId('reportSummary').querySelector('.mom-line')).toBeNull();
    const top = byId('reportTopProducts');
    expect(top.querySelector('img')).toBeNull();
    expect(top.textContent).toContain(HOSTILE);
    // Two sold, not eleven: the ranking leaves out the 9 of the cancelled sale.
    expect(top.textContent).toContain('Qté: 2 | Stock: 4');
    expect(byId('advReportContainer').textContent).toContain('Compte de résultat');
    expect(document.querySelector('[data-report-range="7"]')?.getAttribute('aria-pressed')).toBe('true');
    expect(byId('reportCustomRange').hidden).toBe(false);
    // The charts may be drawn after the refresh has resolved, hence the wait. Exactly one drawing
    // is expected for one refresh.
    await vi.waitFor(() => expect(drawn.calls).toHaveLength(1), SETTLE);
  });

  it('sees sales written, changed and cancelled since the last drawing', async () => {
    const id = await Store.sales.add({ date: Date.now(), total: 100, status: 'confirmed' });
    await refreshReports();
    // Both are functions so that each call reads the cards as they stand after the latest refresh.
    const count = () => byId('reportSummary').querySelectorAll('.rep-card-val')[3]?.textContent;
    const sales = () => byId('reportSummary').querySelectorAll('.rep-card-val')[0]?.textContent;
    expect([count(), sales()]).toEqual(['1', '100 FG']);
    await Store.sales.add({ date: Date.now(), total: 50, status: 'confirmed' });
    await Store.sales.update(id, { total: 300 });
    await refreshReports();
    // The update replaces 100 by 300, and the new sale adds 50. Figures kept from the first
    // refresh would still show 100.
    expect([count(), sales()]).toEqual(['2', '350 FG']);
  });

  it('draws every row of a long margin table, the first at once', async () => {
    const { refreshAdvancedReports, MARGIN_FIRST_ROWS } = await import('./advanced');
    const sales: Sale[] = [
      { id: 1, status: 'confirmed', items: Array.from({ length: 1234 }, (_, i) => ({ productId: i + 1, qty: 1, price: 10 })) },
    ];
    // The tab is read from the container, so it must be set before the refresh.
    byId('advReportContainer').dataset.advTab = 'margin';
    refreshAdvancedReports(sales, []);
    const rows = () => byId('advReportContainer').querySelectorAll('tbody tr').length;
    // Read with no await in between, so only the rows drawn within the call itself are counted;
    // the remaining ones, up to 1234, arrive later.
    expect(rows()).toBe(MARGIN_FIRST_ROWS);
    await vi.waitFor(() => expect(rows()).toBe(1234), { timeout: 15000 });
  });

  it('opens on the last range chosen and marks no chip for a custom range', async () => {
    setReportRange('month');
    await refreshReports();
    expect(document.querySelector('[data-report-range="month"]')?.classList.contains('active')).toBe(true);
    setReportRange('custom', Date.UTC(2026, 0, 1), Date.UTC(2026, 0, 1) + 86399999);
    await refreshReports();
    expect(document.querySelectorAll('[data-report-range].active')).toHaveLength(0);
    // `chartInputs` is given no range and works from the one last set. A single UTC day makes one
    // bucket, hence one label even without sales.
    expect(chartInputs([], 'fr', []).labels).toHaveLength(1);
  });

  it('shows the comparison with the previous period when it had sales', async () => {
    await Store.sales.add({ date: Date.now(), total: 1500, status: 'confirmed' });
    // Eight days back falls in the earlier period at whatever hour the test runs: that period ends
    // just before midnight three days ago and starts at least nine days before today's midnight.
    // From 1000 to 1500 is +50%.
    await Store.sales.add({ date: Date.now() - 8 * 86400000, total: 1000, status: 'confirmed' });
    await refreshReports();
    expect(byId('reportSummary').querySelector('.mom-line')?.textContent).toContain('+50%');
  });

  it('moves through the page from the chips and the hub chain', async () => {
    navTo('reports');
    await vi.waitFor(() => expect(byId('reportSummary').children.length).toBeGreaterThan(0), SETTLE);
    // The click passes through the bound control, which sets the range first and then refreshes;
    // the pressed state shows that both took place.
    (document.querySelector('[data-report-range="year"]') as HTMLElement).click();
    await vi.waitFor(() => expect(document.querySelector('[data-report-range="year"]')?.getAttribute('aria-pressed')).toBe('true'), SETTLE);
    expect(typeof KV.refreshReports).toBe('function');
  });

  it('says the network is unavailable when the charts cannot be loaded', async () => {
    _setChartImport(() => Promise.reject(new Error('Failed to fetch dynamically imported module')));
    // A failed load must not reject: the call resolves to false and tells the user through the
    // toast.
    expect(await renderCharts([], 'en', [])).toBe(false);
    expect(byId('toast').textContent).toBe('Network unavailable');
    // Null puts the ordinary loader back, which here gets the recording chart kit. The call after
    // it shows that one failure doesn't block the next attempt.
    _setChartImport(null);
    expect(await renderCharts([], 'en', [])).toBe(true);
  });
});
