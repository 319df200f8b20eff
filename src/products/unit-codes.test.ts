// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import { t } from '../foundation/i18n';
import { refreshProductForm } from './product-form';
import { byId, click, freshApp, setValue, toastText } from './test-fixture';
import { _stashUnits, addUnitCodes, fillCodes, splitPastedCodes, workingUnits } from './unit-codes';

// The working list lives in the `unit-codes` module, so a new database and page shell do not empty
// it. Without the reset, codes left by one test would count as duplicates or stock in the next.
beforeEach(() => {
  freshApp('units');
  _stashUnits(null);
});

/**
 * Pads to at least two digits, as the expected codes do: 1 gives `KV000123-01`, while 100 keeps
 * its three digits.
 */
const codes = (n: number, from = 1) => Array.from({ length: n }, (_, i) => `KV000123-${String(i + from).padStart(2, '0')}`);

describe('fill up to stock', () => {
  // The target is the total length wanted, and only the new codes are returned. With `-02` present
  // and a stock of 3, two are missing: `-01` fills the gap, `-02` is skipped and `-03` completes
  // the three.
  it.each([
    ['an empty list, stock 3', [], 3, codes(3)],
    ['KV000123-02 present, stock 3', ['KV000123-02'], 3, ['KV000123-01', 'KV000123-03']],
    ['KV000123-02 present, stock 4', ['KV000123-02'], 4, ['KV000123-01', 'KV000123-03', 'KV000123-04']],
    ['a full list', codes(3), 3, []],
    ['the hundredth code', codes(99), 100, ['KV000123-100']],
  ])('%s', (_l, existing, target, expected) => {
    expect(fillCodes(existing, 'KV000123', target)).toEqual(expected);
  });

  // The length is read right after each click, so a press has to add its codes synchronously. The
  // fourth press finds 120 of 120 and adds nothing.
  it('adds at most 50 codes per press: 50, 50 and 20 for a stock of 120', async () => {
    await refreshProductForm({});
    setValue('pfStock', '120');
    // Setting `checked` from code fires no event, so the change event is sent by hand.
    const box = byId<HTMLInputElement>('pfHasCode');
    box.checked = true;
    box.dispatchEvent(new Event('change'));
    setValue('pfItemCode', 'KV000123');
    const sizes: number[] = [];
    for (let i = 0; i < 4; i++) {
      click('#btnCodesFill');
      sizes.push(workingUnits().length);
    }
    expect(sizes).toEqual([50, 100, 120, 120]);
    expect(toastText()).toBe(t('prod_codes_stats', { n: 120, m: 120, d: 0 }));
    expect(byId('pfCodeStats').textContent).toBe(t('prod_codes_stats', { n: 120, m: 120, d: 0 }));
    expect(document.querySelectorAll('#pfCodeList .code-row')).toHaveLength(120);
  });

  it('needs the item code first', async () => {
    await refreshProductForm({});
    click('#btnCodesFill');
    expect(toastText()).toBe(t('prod_codes_need_base'));
    expect(workingUnits()).toEqual([]);
  });
});

describe('paste a list', () => {
  // A run of mixed separators counts as one break, so no empty entries come out; text made only of
  // separators gives an empty list.
  it.each([
    ['commas, full-width semicolons and spaces', 'A1,B2；C3 D4', ['A1', 'B2', 'C3', 'D4']],
    ['lines, tabs, semicolons, full-width and ideographic commas', 'A1\nB2\t;C3，D4、E5', ['A1', 'B2', 'C3', 'D4', 'E5']],
    ['blank runs only', ' \n ,, ;', []],
  ])('splits at %s', (_l, text, expected) => {
    expect(splitPastedCodes(text)).toEqual(expected);
  });

  // Forty characters is the longest code accepted. Of the six entries, two are added, one is a
  // duplicate and two are bad (41 characters, and a space inside); the blank one is in none of the
  // counts.
  it('counts a 41-character entry as invalid and the same code twice as one added and one duplicate', () => {
    const res = addUnitCodes(['X'.repeat(41), 'X'.repeat(40), 'K-1', 'K-1', '  ', 'has space'], 'en');
    expect(res).toEqual({ added: 2, dup: 1, bad: 2 });
    expect(workingUnits().map((u) => [u.code, u.status])).toEqual([
      ['X'.repeat(40), 'free'],
      ['K-1', 'free'],
    ]);
  });

  // The pasted text holds one new code, its repeat and one that is too long, so each count is 1.
  it('reports the counts after the dialog', async () => {
    await refreshProductForm({});
    click('#btnCodesPaste');
    setValue('pfPasteCodes', 'A-1, A-1；' + 'Z'.repeat(41));
    click('.modal-buttons .btn-primary');
    expect(toastText()).toBe(t('prod_codes_paste_result', { a: 1, b: 1, c: 1 }));
    expect(byId('modalOverlay').classList.contains('show')).toBe(false);
  });
});

describe('the working list', () => {
  it('keeps non-empty codes of the product, removes one with its ✕, and shows the empty hint', async () => {
    // Codes are trimmed and blank ones dropped; a missing status becomes `free` and a missing `at`
    // becomes 0, while sold units keep both values.
    _stashUnits({ unitCodes: [{ code: ' A ' }, { code: '' }, { code: 'B', status: 'sold', at: 5 }] });
    expect(workingUnits()).toEqual([
      { code: 'A', status: 'free', at: 0 },
      { code: 'B', status: 'sold', at: 5 },
    ]);
    _stashUnits(null);
    await refreshProductForm({});
    addUnitCodes(['Q-1']);
    // The dynamic import yields the same module instance as the static one, so this draws the
    // `Q-1` just added and gives the next click a delete button at index 0.
    const { renderUnitCodes } = await import('./unit-codes');
    renderUnitCodes();
    click('[data-unit-del="0"]');
    expect(workingUnits()).toEqual([]);
    expect(byId('pfCodeList').textContent).toBe(t('prod_codes_empty', { n: 0 }));
  });

  it('adding by scan without a camera goes through the manual entry dialog', async () => {
    await refreshProductForm({});
    click('#btnCodesScan');
    // The surrounding spaces check the trimming: the list and the toast both get `U-77`.
    setValue('scanManualInput', ' U-77 ');
    click('.modal-buttons .btn-primary');
    expect(workingUnits().map((u) => u.code)).toEqual(['U-77']);
    expect(toastText()).toBe('✅ U-77');
    // Scanning the same code again goes through the dialog as before, but ends in the duplicate
    // message.
    click('#btnCodesScan');
    setValue('scanManualInput', 'U-77');
    click('.modal-buttons .btn-primary');
    expect(toastText()).toBe(t('prod_codes_dup_self'));
  });
});
