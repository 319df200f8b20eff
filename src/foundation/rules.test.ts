/*
 * Fixes the results of the sales, credit, stock, commission and trend rules through tables of
 * inputs and expected values, with most attention to limits and badly typed input. Two fast-check
 * properties extend the credit split and the commission to random amounts. Most rules depend on
 * their arguments alone; the low-stock ones also read the shared `AppState.settings`, so those
 * tests write the settings before calling the rule.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import {
  calcCommission,
  calcCreditLimit,
  calcCustomerDebt,
  calcMargin,
  checkSaleValid,
  customerDebtFromHistory,
  getLowStockThreshold,
  isCashOnlyCustomer,
  isMixedSale,
  lowStockLimitFor,
  momPct,
  momTag,
  roundCents,
  saleCredit,
  salePaid,
  stockStats,
  validateProduct,
  type SaleLike,
} from './rules';
import { AppState, resetAppState } from './state';

// Without the reset, a threshold or category map set by one low-stock test would carry over into
// the next.
afterEach(() => resetAppState());

describe('roundCents', () => {
  it.each([
    [0.1 + 0.2, 0.3],
    [1.005, 1], // stored below the half: 100.49999999999999 after × 100
    [8.345, 8.35], // stored above the half
    [2.675, 2.68], // stored below the half, but × 100 gives exactly 267.5
    [-1.5, -1.5],
    [-0.005, 0], // halves go upwards, and -0 becomes 0
    [-0.015, -0.01],
    [12000.5, 12000.5],
    ['12.345', 12.35],
    [Number.NaN, 0],
    [undefined, 0],
    ['abc', 0],
  ])('%s → %s', (value, expected) => {
    // `Object.is` tells -0 from 0, which `===` does not. For -0.005, `Math.round(-0.5)` yields -0,
    // and the rule has to turn it into a plain 0.
    expect(Object.is(roundCents(value), expected)).toBe(true);
  });
});

describe('credit and paid parts of a sale', () => {
  // The last three columns are credit, paid and mixed. A finite number in `creditAmount` decides
  // first, even 0; only without one does `isCredit` turn the whole total into credit. Credit is
  // not capped at the total: 12000.5 on 10000 stays 12000.5, while paid stops at 0 instead of
  // -2000.5. In the residue case, 0.3 - 0.1 is 0.19999999999999998 before rounding.
  it.each<[string, SaleLike | undefined, number, number, boolean]>([
    ['no sale', undefined, 0, 0, false],
    ['a cash sale', { total: 10000 }, 0, 10000, false],
    ['a number in creditAmount wins over isCredit', { total: 10000, creditAmount: 0, isCredit: true }, 0, 10000, false],
    ['a mixed sale', { total: 10000, creditAmount: 4000 }, 4000, 6000, true],
    ['credit above the total', { total: 10000, creditAmount: 12000.5 }, 12000.5, 0, false],
    ['an older full-credit sale', { total: 7500, isCredit: true }, 7500, 0, false],
    ['an older credit sale with a text total', { total: '7500', isCredit: true }, 7500, 0, false],
    ['a negative credit is raised to 0', { total: 500, creditAmount: -20 }, 0, 500, false],
    ['a credit that is not a number falls back to isCredit', { total: 300, creditAmount: Number.NaN, isCredit: true }, 300, 0, false],
    ['a credit given as text is not a recorded number', { total: 300, creditAmount: '100' }, 0, 300, false],
    ['float residue is rounded to cents', { total: 0.3, creditAmount: 0.1 }, 0.1, 0.2, true],
    ['an unreadable total', { total: 'n/a', creditAmount: 50 }, 50, 0, false],
  ])('%s', (_label, sale, credit, paid, mixed) => {
    expect(saleCredit(sale)).toBe(credit);
    expect(salePaid(sale)).toBe(paid);
    expect(isMixedSale(sale)).toBe(mixed);
  });

  it('credit and paid never go below 0 and add up to the total when the credit fits', () => {
    // Whole cents divided by 100 keep every generated amount on a cent, so `roundCents` does not
    // change the inputs and the sum can be compared with the total.
    const cents = fc.integer({ min: 0, max: 10_000_000_00 }).map((c) => c / 100);
    fc.assert(
      fc.property(cents, cents, (a, b) => {
        // The smaller amount becomes the credit. With credit above the total, paid would be 0 and
        // the two parts would add up to more than the total.
        const [credit, total] = a <= b ? [a, b] : [b, a];
        const sale = { total, creditAmount: credit };
        expect(saleCredit(sale)).toBeGreaterThanOrEqual(0);
        expect(salePaid(sale)).toBeGreaterThanOrEqual(0);
        expect(roundCents(saleCredit(sale) + salePaid(sale))).toBe(total);
      }),
    );
  });
});

describe('customer debt', () => {
  // Only the first sale is owed under the history rule: the second is a draft, the third is
  // cancelled, and the last has no credit part.
  const sales: SaleLike[] = [
    { total: 5000, creditAmount: 5000, status: 'confirmed' },
    { total: 3000, creditAmount: 3000, status: 'draft' },
    { total: 2000, creditAmount: 2000, status: 'cancelled' },
    { total: 9000, status: 'confirmed' },
  ];

  // The first case is 5000 - 1500 = 3500. A sale without a status counts, because only "draft" and
  // "cancelled" are excluded. Text payments are read as numbers, so "40" lowers a debt of 100 to
  // 60 while "x" and a missing amount take off nothing.
  it.each<[string, SaleLike[] | undefined, { amount?: unknown }[] | undefined, number]>([
    ['drafts and cancelled sales are left out', sales, [{ amount: 1500 }], 3500],
    ['a customer who paid without credit owes a negative amount', [], [{ amount: 2000 }], -2000],
    ['absent lists count as empty', undefined, undefined, 0],
    [
      'archived and older credit sales count',
      [
        { total: 800, isCredit: true, status: 'archived' },
        { total: 200, isCredit: true },
      ],
      undefined,
      1000,
    ],
    ['payments that are not numbers count as 0', [{ total: 100, creditAmount: 100 }], [{ amount: 'x' }, { amount: '40' }, {}], 60],
    [
      'cents add up without float residue',
      [
        { total: 0.1, creditAmount: 0.1 },
        { total: 0.2, creditAmount: 0.2 },
      ],
      [],
      0.3,
    ],
  ])('%s', (_label, s, p, debt) => {
    expect(customerDebtFromHistory(s, p)).toBe(debt);
  });

  it('calcCustomerDebt uses the sales unfiltered', () => {
    // All credit is summed here, 5000 + 3000 + 2000 - 1500 = 8500, against 3500 with the filter. A
    // caller that passes raw sales to this function therefore counts drafts and cancelled sales
    // too.
    expect(calcCustomerDebt(sales, [{ amount: 1500 }])).toBe(8500);
    expect(calcCustomerDebt([null, undefined], [null])).toBe(0);
  });
});

describe('credit limit', () => {
  // The inputs are current debt, new credit and limit. `remaining` is the limit minus the new
  // total and goes negative on refusal: 50000 - 50001 = -1. For a prepaid customer, -2000 + 6000 =
  // 4000 leaves 1000 of a 5000 limit.
  it.each([
    ['the limit reached exactly', 40000, 10000, 50000, { valid: true, reason: '', remaining: 0 }],
    ['one franc over', 40000, 10001, 50000, { valid: false, reason: 'credit_exceeded', remaining: -1 }],
    ['room left', 0, 2500, 10000, { valid: true, reason: '', remaining: 7500 }],
    ['float residue does not refuse a fitting sale', 0.1, 0.2, 0.3, { valid: true, reason: '', remaining: 0 }],
    ['a negative debt (prepaid) leaves more room', -2000, 6000, 5000, { valid: true, reason: '', remaining: 1000 }],
    ['a limit of 0 refuses any credit', 0, 1, 0, { valid: false, reason: 'credit_exceeded', remaining: -1 }],
  ])('%s', (_label, debt, credit, limit, result) => {
    expect(checkSaleValid(debt, credit, limit)).toEqual(result);
  });

  // Both functions read the limit as a number, so "lots" becomes 0 and means cash only. A negative
  // limit is returned as it stands, not raised to 0.
  it.each([
    ['limit "0"', { creditLimit: '0' }, true, 0],
    ['no limit', {}, true, 0],
    ['a negative limit', { creditLimit: -5 }, true, -5],
    ['a limit that is not a number', { creditLimit: 'lots' }, true, 0],
    ['a positive limit', { creditLimit: 50000 }, false, 50000],
    ['a limit given as text', { creditLimit: '2500' }, false, 2500],
  ])('%s', (_label, customer, cashOnly, limit) => {
    expect(isCashOnlyCustomer(customer)).toBe(cashOnly);
    expect(calcCreditLimit(customer)).toBe(limit);
  });

  // A limit of 0 alone does not show a cash-only customer, since an absent customer gives 0 as
  // well; `isCashOnlyCustomer` also requires that there is one.
  it('no customer is not a cash-only customer and has no limit', () => {
    expect(isCashOnlyCustomer(undefined)).toBe(false);
    expect(calcCreditLimit(null)).toBe(0);
  });
});

describe('validateProduct', () => {
  // `null` stock skips the check and a missing one reads as 0, so neither is negative. The order
  // of `errors` matters to `toEqual`: name comes before stock.
  it.each([
    ['untracked stock passes', { name: 'Riz', stock: null }, []],
    ['a missing stock passes', { name: 'Riz' }, []],
    ['stock 0 passes', { name: 'Riz', stock: 0 }, []],
    ['a negative stock fails', { name: 'Riz', stock: -1 }, ['stock']],
    ['a negative stock as text fails', { name: 'Riz', stock: '-3' }, ['stock']],
    ['a name of blanks fails', { name: '   ', stock: 3 }, ['name']],
    ['no name fails', { stock: 3 }, ['name']],
    ['both fail', { name: '', stock: -2 }, ['name', 'stock']],
  ])('%s', (_label, product, errors) => {
    expect(validateProduct(product)).toEqual({ valid: errors.length === 0, errors });
  });

  it('an absent product has no name', () => {
    expect(validateProduct(undefined)).toEqual({ valid: false, errors: ['name'] });
  });
});

describe('calcMargin', () => {
  // The percentage is taken on the cost, not the price: 200 gained on 800 is 25 %, where the price
  // of 1000 would give 20 %. A cost of 0 or less gives 0 % yet still yields an amount, as -100 to
  // 50 gives 150. The percentage is rounded to a whole number, so 1 on 3 shows 33.
  it.each([
    [0, 500, 500, 0],
    [800, 1000, 200, 25],
    [1000, 800, -200, -20],
    [200, 201, 1, 1], // 0.5 % rounds up
    [-100, 50, 150, 0],
    ['800', '1000', 200, 25],
    ['x', 'y', 0, 0],
    [0.1, 0.3, 0.2, 200],
    [3, 4, 1, 33],
  ])('cost %s, price %s → %s, %s %%', (cost, price, amount, percentage) => {
    expect(calcMargin(cost, price)).toEqual({ amount, percentage });
  });
});

describe('low stock', () => {
  // A setting of 0 does not switch the warning off; anything not above 0 falls back to the default
  // of 5.
  it.each([
    [undefined, 5],
    [0, 5],
    [-3, 5],
    [8, 8],
  ])('threshold setting %s gives %s', (setting, threshold) => {
    AppState.settings.lowStockThreshold = setting;
    expect(getLowStockThreshold()).toBe(threshold);
  });

  // "constructor" is inherited by every plain object, but only the map's own keys count as
  // category levels.
  it.each([
    ['textile', 12],
    ['sante', 7], // 0 in the map: the overall level
    ['divers', 7], // not in the map
    ['', 7],
    [undefined, 7],
    ['constructor', 7],
  ])('the limit of category %s is %s', (category, limit) => {
    // 7 differs from the default of 5, so a result of 7 proves that the shop's own setting was
    // used.
    AppState.settings.lowStockThreshold = 7;
    AppState.settings.lowStockByCat = { textile: 12, sante: 0 };
    expect(lowStockLimitFor(category)).toBe(limit);
  });

  it('counts, lists and values the stock', () => {
    // The 0 makes the overall level 5. The products sit on both sides of each level: oil at 5 is
    // low and soap at 6 is not, and for textiles 12 is low and 13 is not.
    AppState.settings.lowStockThreshold = 0;
    AppState.settings.lowStockByCat = { textile: 12 };
    const p = {
      shirt12: { name: 'Shirt', category: 'textile', stock: 12, costPrice: 1000 },
      shirt13: { name: 'Shirt XL', category: 'textile', stock: 13, costPrice: 1000 },
      rice0: { name: 'Rice', category: 'alimentation', stock: 0, costPrice: 300 },
      oil5: { name: 'Oil', category: 'alimentation', stock: 5, costPrice: 0.1 },
      soap6: { name: 'Soap', category: 'cosmetiques', stock: 6, costPrice: 250 },
      negative: { name: 'Owed', category: 'divers', stock: -2, costPrice: 100 },
      untracked: { name: 'Service', stock: null, costPrice: 50 },
      noStock: { name: 'New' },
      low1: { name: 'Last one', category: 'divers', stock: 1 },
    };
    // The `null` entry is skipped, leaving 9 products. A `null` or missing stock counts as 0 and
    // lands in the out-of-stock list. The negative stock is neither out nor low, but it still
    // counts in the total and lowers the value by 200.
    const stats = stockStats([p.shirt12, p.shirt13, p.rice0, p.oil5, null, p.soap6, p.negative, p.untracked, p.noStock, p.low1]);
    expect(stats).toEqual({
      total: 9,
      out: 3,
      outOfStock: [p.rice0, p.untracked, p.noStock],
      low: 3,
      lowStock: [p.shirt12, p.oil5, p.low1],
      // 12000 + 13000 + 0 + 0.5 + 1500 - 200
      value: 26300.5,
    });
  });

  it('an absent list gives zeros', () => {
    expect(stockStats(undefined)).toEqual({ total: 0, out: 0, outOfStock: [], low: 0, lowStock: [], value: 0 });
  });
});

describe('calcCommission', () => {
  // Levels 1 to 5 earn 25, 10, 7, 5 and 3 percent, and other levels, including 1.5, earn nothing.
  // Results are whole amounts with halves upwards: 7 % of 150 is 10.5 and gives 11.
  it.each([
    [1, 10000, 2500],
    [2, 10000, 1000],
    [3, 10000, 700],
    [4, 10000, 500],
    [5, 10000, 300],
    [6, 10000, 0],
    [0, 10000, 0],
    [1.5, 10000, 0],
    ['2', 10000, 1000],
    [3, 15, 1],
    [3, 150, 11], // 10.5
    [5, 50, 2], // 1.5
    [1, 'x', 0],
  ])('level %s on %s → %s', (level, amount, commission) => {
    expect(calcCommission(level, amount)).toBe(commission);
  });

  it('agrees with exact decimal arithmetic on whole amounts', () => {
    const pct = [25, 10, 7, 5, 3];
    // Even the largest product here, 2 × 1,000,000,000 × 25, is far below the range where integers
    // lose exactness in a number. Level 3 on 150 gives (2100 + 100) / 200 = 11.
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 5 }), fc.integer({ min: 0, max: 1_000_000_000 }), (level, amount) => {
        // floor((2 × amount × pct + 100) / 200): nearest whole number, halves up, in integers.
        const exact = Math.floor((2 * amount * (pct[level - 1] ?? 0) + 100) / 200);
        expect(calcCommission(level, amount)).toBe(exact);
      }),
    );
  });
});

describe('month-over-month change', () => {
  // A previous value of 0 or less gives `null`, as there is no base to divide by. From 3 to 1 the
  // change is -2/3, times 1000 rounded to -667, then divided by 10 to -66.7. An unreadable current
  // value counts as 0 and shows as a full drop of -100.
  it.each([
    [150, 100, 50],
    [0, 0, null],
    [1, 3, -66.7],
    [100, 100, 0],
    [5, 0, null],
    [5, -10, null],
    [112.5, 100, 12.5],
    ['150', '100', 50],
    ['x', 100, -100],
  ])('from %s (previous %s) → %s', (current, previous, pct) => {
    expect(momPct(current, previous)).toBe(pct);
  });

  // No change is drawn as a rise. The plus sign is added by the function, while the minus belongs
  // to the number itself. Each markup starts with a space, which separates it from a figure placed
  // before it.
  it.each([
    [12.5, ' <small class="mom-tag mom-up" style="color:#16a34a;font-weight:700">▲ +12.5%</small>'],
    [0, ' <small class="mom-tag mom-up" style="color:#16a34a;font-weight:700">▲ +0%</small>'],
    [-3, ' <small class="mom-tag mom-down" style="color:#dc2626;font-weight:700">▼ -3%</small>'],
  ])('momTag(%s)', (pct, markup) => {
    expect(String(momTag(pct))).toBe(markup);
  });

  it('is empty without a percentage', () => {
    expect(String(momTag(null))).toBe('');
    // The missing percentage is checked before the label, so a label key alone produces no markup.
    expect(String(momTag(undefined, 'mom_label', 'en'))).toBe('');
  });

  // The language is passed with each call, so one test can ask for English and French in turn. The
  // label is a second element after the mark, with its own leading space.
  it('follows with the label in the given language', () => {
    const markup = String(momTag(-66.7, 'mom_label', 'en'));
    expect(markup.startsWith(' <small class="mom-tag mom-down"')).toBe(true);
    expect(markup).toContain('▼ -66.7%');
    expect(markup.endsWith(' <small class="mom-label" style="color:#6b7280">vs previous period</small>')).toBe(true);
    expect(String(momTag(5, 'mom_label', 'fr'))).toContain('vs période précédente');
  });
});
