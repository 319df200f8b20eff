// @vitest-environment happy-dom
// Every feature loaded together on the real page shell: each static control
// either works or is hidden, and each feature's own controls do their job.
import 'fake-indexeddb/auto';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Store } from './data/store';
import { hookControls } from './foundation/controls';
import { hasHook, HOOK_NAMES, isHookName, publishHooks, refreshHookControls, type HookName } from './foundation/hooks';
import { KV } from './foundation/state';
import { byId, click, eventually, freshApp, toastText } from './products/test-fixture';

/**
 * Maps each path to a loader function; nothing is imported until the loader is called.
 */
const FEATURES = import.meta.glob('./*/index.ts');
const published = new Map<HookName, unknown>();

// A module body runs only once however often it is imported, so the hooks present after loading
// are saved here to be put back after each test.
beforeAll(async () => {
  for (const load of Object.values(FEATURES)) await load();
  for (const name of HOOK_NAMES) if (hasHook(name)) published.set(name, KV[name]);
});

beforeEach(() => {
  freshApp('features');
  refreshHookControls();
});

// All hooks are deleted before the saved ones are assigned; otherwise a mock published under a
// name that had no implementation would survive into the next test. Assigning to `KV` is followed
// by `refreshHookControls` in the next `beforeEach`, which runs once the page is fresh.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  for (const name of HOOK_NAMES) delete KV[name];
  Object.assign(KV, Object.fromEntries(published));
});

/**
 * Queried again on each call, so the result belongs to the page of the current test.
 */
const waiting = () => [...document.querySelectorAll<HTMLElement>('[data-hook]')];
const shown = (el: HTMLElement) => !el.hasAttribute('data-hook-missing');

describe('controls that need another feature', () => {
  it('name a registered hook, and show exactly when that hook has an implementation', () => {
    // Without this, a page with no such control would pass, since the loop would check nothing.
    expect(waiting().length).toBeGreaterThan(0);
    for (const el of waiting()) {
      const name = el.dataset.hook;
      expect(isHookName(name), `${el.id || el.className}: ${name}`).toBe(true);
      expect(shown(el), `${el.id || el.className} waits for ${name}`).toBe(hasHook(name as HookName));
    }
  });

  it('hide every control a feature binds to a hook nobody implements', () => {
    expect(hookControls().length).toBeGreaterThan(0);
    for (const { selector, hook } of hookControls()) {
      const control = document.querySelector<HTMLElement>(selector);
      expect(control, selector).not.toBeNull();
      // `closest` starts at the control itself, so it may be hidden directly or through an
      // ancestor.
      const hiddenBy = control?.closest('[hidden], [data-hook-missing]');
      if (!hasHook(hook)) expect(hiddenBy, `${selector} calls ${hook}, which has no implementation`).not.toBeNull();
      // A control that waits for a hook waits for the one it calls.
      const waitsFor = control?.closest<HTMLElement>('[data-hook]')?.dataset.hook;
      if (waitsFor) expect(waitsFor, selector).toBe(hook);
    }
  });

  // Each row gives the id of the element to act on, the hook it must call and the event that
  // triggers it; the file inputs answer to `change`.
  it.each<[string, HookName, 'click' | 'change']>([
    ['btnScanHistory', 'openScanHistory', 'click'],
    ['btnScanAddProduct', 'scanAddProduct', 'click'],
    ['btnExportProds', 'exportProductsOnly', 'click'],
    ['btnExportCusts', 'exportCustomersOnly', 'click'],
    ['csvFileInput', 'handleImportCSV', 'change'],
    ['custCsvFileInput', 'handleImportCustomersCSV', 'change'],
  ])('%s lights up when %s is published and calls it', (id, name, event) => {
    const impl = vi.fn();
    // Found by hook name, not by id, because the element that waits for the hook may differ from
    // the one that receives the event.
    const control = document.querySelector<HTMLElement>(`[data-hook="${name}"]`) as HTMLElement;
    expect(shown(control)).toBe(hasHook(name));
    publishHooks({ [name]: impl });
    // No refresh is called in between: publishing alone must reveal the control.
    expect(shown(control)).toBe(true);
    byId(id).dispatchEvent(new Event(event, { bubbles: true }));
    expect(impl).toHaveBeenCalledTimes(1);
  });
});

describe('page controls bound by their feature', () => {
  it('adds a product and opens the stock detail from the products page', () => {
    click(byId('btnAddProduct'));
    expect(document.querySelector('.page.active')?.id).toBe('page-product-form');
    click(byId('btnStockDetail'));
    expect(document.querySelector('.page.active')?.id).toBe('page-stock-detail');
  });

  // Keystrokes fall at 0, 200 and 400 ms and the loop ends at 600, only 200 ms after the last one.
  // The further 100 ms reach 700, when the single read is due. A timer left over from the first
  // keystroke would have fired at 300 and failed the checks before that.
  it('filters customers once, 300 ms after the last keystroke', async () => {
    const search = vi.spyOn(Store.customers, 'search');
    const list = vi.spyOn(Store.customers, 'list');
    // Only these two functions are faked, so the database read awaited at the end does not depend
    // on the test advancing other clocks.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const field = byId<HTMLInputElement>('custSearch');
    for (const text of ['A', 'Aw', 'Awa']) {
      field.value = text;
      field.dispatchEvent(new Event('input'));
      vi.advanceTimersByTime(200);
    }
    expect(search).not.toHaveBeenCalled();
    expect(list).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    // Either method may serve the filter; what counts is that the two together were called once.
    const reads = [...search.mock.results, ...list.mock.results];
    expect(reads).toHaveLength(1);
    await reads[0]?.value;
  });

  it('opens the express sale with the stored products', async () => {
    await Store.products.add({ name: 'Riz', sellingPrice: 100, stock: 5 });
    click(byId('btnQuickSale'));
    // The products are read asynchronously after the click, so the check is repeated until the
    // name appears.
    await eventually(() => expect(document.body.textContent).toContain('Riz'));
  });

  describe('the reports range', () => {
    let setRange: ReturnType<typeof vi.fn<(range: number | string, since?: number, until?: number) => void>>;
    let refresh: ReturnType<typeof vi.fn<() => void>>;
    // Runs after the outer `beforeEach`, so these mocks replace whatever the features published
    // for the two hooks; the outer `afterEach` puts that back.
    beforeEach(() => {
      setRange = vi.fn<(range: number | string, since?: number, until?: number) => void>();
      refresh = vi.fn<() => void>();
      publishHooks({ setReportRange: setRange, refreshReports: refresh });
    });

    it.each([
      ['7', 7],
      ['30', 30],
      ['month', 'month'],
      ['year', 'year'],
    ])('chip %s sets the range %s and refreshes the reports', (chip, range) => {
      click(document.querySelector(`[data-report-range="${chip}"]`));
      // The argument's type matters: chip "7" must pass the number 7, not the text, and no start
      // or end.
      expect(setRange).toHaveBeenCalledWith(range);
      expect(refresh).toHaveBeenCalledTimes(1);
    });

    it.each([
      ['', '2024-03-31'],
      ['2024-03-01', ''],
    ])('a custom range with a missing date (%j, %j) asks for both', (from, to) => {
      byId<HTMLInputElement>('reportDateFrom').value = from;
      byId<HTMLInputElement>('reportDateTo').value = to;
      click(byId('btnReportCustom'));
      expect(toastText()).toBe('Select both dates');
      expect(byId('toast').classList.contains('error')).toBe(true);
      expect(setRange).not.toHaveBeenCalled();
    });

    it('a custom range runs from the first date to the last millisecond of the second', () => {
      byId<HTMLInputElement>('reportDateFrom').value = '2024-03-01';
      byId<HTMLInputElement>('reportDateTo').value = '2024-03-31';
      click(byId('btnReportCustom'));
      // Months count from zero in `Date.UTC`, so 2 is March. Both bounds are in UTC, and the last
      // day is included whole: 31 days less one millisecond, or 2,678,399,999 ms from start to
      // end.
      expect(setRange).toHaveBeenCalledWith('custom', Date.UTC(2024, 2, 1), Date.UTC(2024, 2, 31, 23, 59, 59, 999));
      expect(refresh).toHaveBeenCalledTimes(1);
    });
  });
});
