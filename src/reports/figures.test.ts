/*
 * Checks the report calculations on fixed dates and hand-made sales, without a database or a page.
 * The first groups pin down the period bounds and the chart buckets, the next the margins, cards
 * and comparison with the period before. One group then runs the one-pass calculation against the
 * three separate functions, whose own numbers are pinned by the earlier cases, so the two must
 * change together. The last groups cover product ranking and the per-bucket series. Each call gets
 * its "now" as an argument, so no result depends on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import type { Sale } from '../data/db';
import {
  DAY_MS,
  calcSaleMargin,
  chartBuckets,
  creditSplit,
  isChartSale,
  isTopSale,
  periodBounds,
  periodSales,
  previousPeriod,
  productLookup,
  reportFigures,
  salesSeries,
  shortName,
  summarise,
  tallyProducts,
} from './figures';

/**
 * Takes the month as 1 to 12 and builds local time, as the bounds and buckets do, so the expected
 * values hold in whatever time zone the tests run.
 */
const at = (y: number, m: number, d: number, h = 0) => new Date(y, m - 1, d, h).getTime();
const day = (t: number) => {
  const d = new Date(t);
  return `${d.getMonth() + 1}/${d.getDate()}`;
};
/**
 * Shows calendar days only. A bucket ends on its last millisecond, so a one-day bucket reads
 * '5/11-5/11'; exact end times need their own check.
 */
const spans = (b: { start: number; end: number }[]) => b.map((x) => `${day(x.start)}-${day(x.end)}`);

describe('period bounds', () => {
  // Ten in the morning, not midnight: the 7 and 30 day ranges start at a midnight but end at this
  // hour, 3 or 15 days ahead, while the calendar ranges ignore the hour.
  const now = at(2026, 5, 14, 10);
  it.each([
    [7, at(2026, 5, 11), now + 3 * DAY_MS],
    [30, at(2026, 4, 29), now + 15 * DAY_MS],
    ['month', at(2026, 5, 1), at(2026, 6, 1) - 1],
    ['quarter', at(2026, 4, 1), at(2026, 7, 1) - 1],
    ['year', at(2026, 1, 1), at(2027, 1, 1) - 1],
  ] as const)('range %s', (range, from, to) => {
    // For the quarter, May is month index 4, floor(4 / 3) × 3 gives 3, so the range runs from 1
    // April to 1 ms before 1 July.
    expect(periodBounds(range, now)).toEqual({ from, to });
  });

  it('counts every sale from the start of a custom range, and only within the bounds otherwise', () => {
    const sales = [{ date: at(2026, 5, 1) }, { date: at(2026, 5, 20) }, { date: at(2027, 1, 1) }] as Sale[];
    const bounds = { from: at(2026, 5, 1), to: at(2026, 5, 2) };
    // The custom range ignores `to`, so the sales of 20 May and of next January count as well.
    expect(periodSales(sales, 'custom', bounds)).toHaveLength(3);
    // The range name only switches the upper bound on; the limits come from `bounds`. The sale
    // dated exactly at `from` is the one kept, as both ends are inclusive.
    expect(periodSales(sales, 'month', bounds)).toHaveLength(1);
  });
});

describe('chart buckets', () => {
  it('centres the week on today: three days back, three ahead', () => {
    expect(spans(chartBuckets(7, at(2026, 5, 14, 10)))).toEqual([
      '5/11-5/11',
      '5/12-5/12',
      '5/13-5/13',
      '5/14-5/14',
      '5/15-5/15',
      '5/16-5/16',
      '5/17-5/17',
    ]);
  });

  // The tenth bucket starts at day 20 - 15 + 27 = 32 of May, which the Date constructor rolls over
  // to 1 June.
  it('charts 30 days as ten buckets of three days, from 15 days back', () => {
    const b = chartBuckets(30, at(2026, 5, 20, 8));
    expect(b).toHaveLength(10);
    expect(spans([b[0]!, b[9]!])).toEqual(['5/5-5/7', '6/1-6/3']);
  });

  // The step is the number of days divided by ten, rounded up: 31 days give 4, with starts on 1, 5
  // and so on to 29, hence 8 buckets; 28, 29 and 30 days give 3, with the tenth start on the 28th.
  it.each([
    ['a 31-day month: 8 buckets of 4 days, the last 29th to 31st', at(2026, 5, 3), 8, '5/29-5/31'],
    ['February of a common year: 10 buckets, the last the 28th alone', at(2026, 2, 10), 10, '2/28-2/28'],
    ['February of a leap year: 10 buckets, the last 28th and 29th', at(2028, 2, 10), 10, '2/28-2/29'],
    ['a 30-day month: 10 buckets of 3 days', at(2026, 6, 30), 10, '6/28-6/30'],
  ])('%s', (_name, now, count, last) => {
    const b = chartBuckets('month', now);
    expect(b).toHaveLength(count);
    expect(spans([b[b.length - 1]!])).toEqual([last]);
    // In a 31-day month the last bucket would run from the 29th to 1 June without its cut at the
    // month's end. This checks the cut to the millisecond, which the day labels can't show.
    expect(b[b.length - 1]!.end).toBe(new Date(new Date(now).getFullYear(), new Date(now).getMonth() + 1, 1).getTime() - 1);
  });

  it.each([
    ['quarter', 3, '4/1-4/30'],
    ['year', 12, '1/1-1/31'],
  ] as const)('%s by months', (range, count, first) => {
    const b = chartBuckets(range, at(2026, 5, 14));
    expect(b).toHaveLength(count);
    expect(spans([b[0]!])).toEqual([first]);
  });

  // Custom bounds are UTC midnights, which is what `Date.parse` returns for the plain date text of
  // a date field.
  const utc = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d);
  // The spans sit on the edges of the step rule: up to 13 days go by 1, 14 to 59 by 3, and from 60
  // by 7. So 14 days need 5 buckets, the last of two days, and 60 days need 9.
  it.each([
    ['one day gives one bucket', utc(2026, 3, 5), utc(2026, 3, 5), 1, 1],
    ['13 days are daily', utc(2026, 3, 1), utc(2026, 3, 13), 13, 1],
    ['14 days go by 3', utc(2026, 3, 1), utc(2026, 3, 14), 5, 3],
    ['60 days go by week', utc(2026, 3, 1), utc(2026, 4, 29), 9, 7],
    ['200 days stop at 15 weekly buckets (105 days)', utc(2026, 1, 1), utc(2026, 7, 19), 15, 7],
  ])('custom: %s', (_name, since, until, count, step) => {
    // The end is moved to the last millisecond of its UTC day, as the page's controls do. The 0
    // for "now" has no effect on a custom range.
    const b = chartBuckets('custom', 0, since, until + 86399999);
    expect(b).toHaveLength(count);
    const first = new Date(since);
    // The UTC calendar day is rebuilt as a local midnight, so the bucket starts on the day that
    // was picked even where local time is behind UTC.
    expect(b[0]!.start).toBe(at(first.getUTCFullYear(), first.getUTCMonth() + 1, first.getUTCDate()));
    // Rounding absorbs a clock change inside the step: three days less an hour still count as 3.
    if (count > 1) expect(Math.round((b[1]!.start - b[0]!.start) / DAY_MS)).toBe(step);
    // At the cap of 15 the series stops after 15 × 7 = 105 days, well before the 200th. Below the
    // cap, the last bucket must end with the chosen end day.
    if (count === 15) expect(Math.round((b[14]!.end + 1 - b[0]!.start) / DAY_MS)).toBe(105);
    else {
      const last = new Date(until);
      expect(b[b.length - 1]!.end).toBe(at(last.getUTCFullYear(), last.getUTCMonth() + 1, last.getUTCDate() + 1) - 1);
    }
  });
});

describe('margins and cards', () => {
  // Margins come from the lines alone: 150 - 2 × 60 = 30 with a subtotal, 200 - 120 = 80 without
  // one. A sale with a total but no lines therefore has margin 0, and the discounted lines give 10
  // + 40 = 50.
  it.each([
    ['subtotal wins', { items: [{ productId: 1, qty: 2, price: 100, subtotal: 150, costPrice: 60 }] }, 30],
    ['price × qty when the subtotal is 0', { items: [{ productId: 1, qty: 2, price: 100, subtotal: 0, costPrice: 60 }] }, 80],
    ['no cost without a cost price', { items: [{ productId: 1, qty: 3, price: 10 }] }, 30],
    ['no lines', { total: 500 }, 0],
    [
      'a spread discount lowers each line',
      {
        items: [
          { productId: 1, qty: 1, price: 100, subtotal: 60, costPrice: 50 },
          { productId: 2, qty: 1, price: 100, subtotal: 90, costPrice: 50 },
        ],
      },
      50,
    ],
  ])('sale margin: %s', (_name, sale, margin) => {
    expect(calcSaleMargin({ id: 1, ...sale } as Sale)).toBe(margin);
  });

  const now = at(2026, 5, 14, 12);
  const line = (qty: number, price: number, cost: number) => [{ productId: 1, qty, price, subtotal: qty * price, costPrice: cost }];
  // The first three sales fall seconds before noon today and the fourth two days earlier, so the
  // fourth counts for the period but not for today.
  const sales = [
    { id: 1, date: now - 1000, total: 1000, status: 'confirmed', items: line(1, 1000, 600), creditAmount: 400 },
    { id: 2, date: now - 2000, total: 500, status: 'cancelled', items: line(1, 500, 100), creditAmount: 500 },
    { id: 3, date: now - 3000, total: 300, status: 'draft', items: line(1, 300, 100), creditAmount: 300 },
    { id: 4, date: now - 2 * DAY_MS, total: 200, status: 'archived', items: line(1, 200, 50), isCredit: true },
  ] as Sale[];

  it('counts a cancelled sale of today in the cards, but keeps it and drafts out of the credit owed', () => {
    const s = summarise(sales, sales, [{ id: 1, amount: 100 }], now);
    // Margin is 400 + 400 + 200 + 150 = 1150 on a revenue of 2000, and 57.5% rounds up to 58.
    // Credit owed is 400 from the first sale plus 200 from the archived one, less the payment of
    // 100.
    expect(s).toEqual({ todaySales: 1800, totalCredit: 500, totalMargin: 1150, marginPct: 58, totalSalesCount: 4, revenue: 2000 });
  });

  it('never shows a negative credit', () => {
    // Credit is summed over the full list, not the period, so the empty period leaves 600 owed;
    // the payment exceeds it and the result stops at 0.
    expect(summarise([], sales, [{ id: 1, amount: 99999 }], now).totalCredit).toBe(0);
  });

  it('compares with the period of the same length just before, and not without sales there', () => {
    const bounds = periodBounds(7, now);
    const before = [{ id: 9, date: bounds.from - DAY_MS, total: 400, items: line(1, 400, 300) }] as Sale[];
    // The bounds span six and a half days, and the period before ends 1 ms ahead of 11 May. The
    // added sale of 10 May falls in it, with margin 400 - 300.
    expect(previousPeriod(7, bounds, [...sales, ...before])).toEqual({ revenue: 400, margin: 100 });
    // A comparable range without earlier sales gives zeros; null is kept for ranges that can't be
    // compared, such as custom.
    expect(previousPeriod(7, bounds, sales)).toEqual({ revenue: 0, margin: 0 });
    expect(previousPeriod('custom', bounds, before)).toBeNull();
  });
});

describe('the one-pass figures', () => {
  const now = at(2026, 5, 14, 12);
  // Cancelled, draft, archived, credit, part-credit and line-less sales, with
  // cents, spread over the period, the one before, earlier and later.
  const mixed = [
    {
      id: 1,
      date: now - 1000,
      total: 1000.1,
      status: 'confirmed',
      creditAmount: 400.2,
      items: [{ productId: 1, qty: 1, price: 1000.1, costPrice: 600.3 }],
    },
    {
      id: 2,
      date: now - 2000,
      total: 500,
      status: 'cancelled',
      creditAmount: 500,
      items: [{ productId: 2, qty: 2, price: 250, costPrice: 100 }],
    },
    {
      id: 3,
      date: now - 5 * 3600000,
      total: 300.7,
      status: 'draft',
      isCredit: true,
      items: [{ productId: 1, qty: 3, price: 100.1, subtotal: 300.7 }],
    },
    { id: 4, date: now - 2 * DAY_MS, total: 200, status: 'archived', isCredit: true, paymentMethod: 'credit', items: [] },
    {
      id: 5,
      date: now - 9 * DAY_MS,
      total: 0.3,
      status: 'confirmed',
      items: [
        { productId: 3, qty: 1, price: 0.1 },
        { productId: 4, qty: 2, price: 0.1, costPrice: 0.05 },
      ],
    },
    {
      id: 6,
      date: now - 40 * DAY_MS,
      total: 750.55,
      status: 'confirmed',
      creditAmount: 100,
      paymentMethod: 'mixed',
      items: [{ productId: 2, qty: 1, price: 750.55, costPrice: 500.25 }],
    },
    { id: 7, date: now - 100 * DAY_MS, total: 99.99, status: 'cancelled', isCredit: true, items: [{ productId: 1, qty: 1, price: 99.99 }] },
    {
      id: 8,
      date: now - 200 * DAY_MS,
      total: 1234.5,
      status: 'confirmed',
      creditAmount: 1234.5,
      items: [{ productId: 5, qty: 5, price: 246.9, costPrice: 200.1 }],
    },
    { id: 9, date: now + 2 * DAY_MS, total: 10.01, status: 'confirmed' },
    { id: 10, date: 'bad', total: 5, status: 'confirmed', items: null },
  ] as unknown as Sale[];
  const payments = [
    { id: 1, amount: 100.15 },
    { id: 2, amount: 50 },
  ];

  it.each([7, 30, 'month', 'quarter', 'year', 'custom'] as const)('range %s: exactly the figures of the three passes', (range) => {
    // Only the custom range uses the last two arguments.
    const bounds = periodBounds(range, now, now - 45 * DAY_MS, now - DAY_MS);
    const period = periodSales(mixed, range, bounds);
    // Amounts with cents make the order of additions matter in floating point, so both ways must
    // add in list order and subtract payments last. The period list is compared too, order
    // included.
    expect(reportFigures(mixed, payments, range, bounds, now)).toEqual({
      period,
      summary: summarise(period, mixed, payments, now),
      previous: previousPeriod(range, bounds, mixed),
    });
  });
});

describe('best sellers', () => {
  const sale = (status: string, lines: [number, number, string?][]) =>
    ({
      id: 1,
      status,
      items: lines.map(([productId, qty, productName]) => ({ productId, qty, price: 10, costPrice: 4, productName })),
    }) as Sale;
  // The draft and the cancelled sale hold the largest quantities, so a wrong filter would put
  // product 4 or 5 first. Products 2 and 3 tie at 5.
  const sales = [
    sale('confirmed', [
      [1, 2, 'Old name'],
      [2, 5, 'Gone'],
    ]),
    sale('confirmed', [[3, 5]]),
    sale('draft', [[4, 50]]),
    sale('cancelled', [[5, 90]]),
  ];
  // Product 2 is inactive and left out of the lookup, so its row takes the name stored on the line
  // and a null stock, unlike the real stock of 0 for product 3.
  const lookup = productLookup([
    { id: 1, name: 'Riz 25kg', stock: 7 },
    { id: 3, name: 'Sel', stock: 0 },
    { id: 2, name: 'Deleted', isActive: false, stock: 1 },
  ]);

  it('ranks valid sales by quantity, ties by lower id, with current names and "?" for a product gone', () => {
    expect(tallyProducts(sales, isTopSale, lookup, 3).map((r) => [r.productId, r.name, r.qty, r.stock, r.revenue, r.cost])).toEqual([
      [2, 'Gone', 5, null, 50, 20],
      [3, 'Sel', 5, 0, 50, 20],
      [1, 'Riz 25kg', 2, 7, 20, 8],
    ]);
  });

  it('lets drafts into the chart but never cancelled sales', () => {
    // The limit of 5 has room for a fifth row, so product 5 is missing because its sale is
    // cancelled, not because the list was cut.
    expect(tallyProducts(sales, isChartSale, lookup, 5).map((r) => r.productId)).toEqual([4, 2, 3, 1]);
  });

  it('finds a product by its global id before its local id', () => {
    const find = productLookup([
      { id: 1, name: 'Here', _syncId: 'sid_a' },
      { id: 7, name: 'Other' },
    ]);
    // Both ids match a product here, 7 locally and 'sid_a' globally, and the global one decides.
    expect(find({ productId: 7, qty: 1, _productSyncId: 'sid_a' } as never)?.name).toBe('Here');
    expect(find({ productId: 7, qty: 1 })?.name).toBe('Other');
  });

  // The first name has exactly 18 characters and stays whole; the longer one keeps its first 16
  // before the ellipsis.
  it.each([
    ['Sardines à l’huile', 'Sardines à l’huile'],
    ['Sardines à l’huile 125g', 'Sardines à l’hui…'],
  ])('short chart name of %s', (name, short) => {
    expect(shortName(name)).toBe(short);
  });
});

describe('chart series', () => {
  it('splits revenue into cost and margin, and cash from credit, per bucket', () => {
    const now = at(2026, 5, 14, 12);
    const buckets = chartBuckets(7, now);
    // The third sale lies beyond the last bucket on purpose, to show which function looks at
    // dates.
    const period = [
      {
        id: 1,
        date: now,
        total: 1000,
        creditAmount: 300,
        status: 'confirmed',
        items: [{ productId: 1, qty: 1, price: 1000, costPrice: 700 }],
      },
      { id: 2, date: now - DAY_MS, total: 200, status: 'cancelled' },
      { id: 3, date: now + 10 * DAY_MS, total: 999 },
    ] as Sale[];
    const s = salesSeries(period, buckets);
    // Cost is revenue less margin, so yesterday's sale without lines puts its whole 200 in cost.
    // Cancelled sales count in this series.
    expect(s.cost).toEqual([0, 0, 200, 700, 0, 0, 0]);
    expect(s.margin).toEqual([0, 0, 0, 300, 0, 0, 0]);
    expect(s.cash).toEqual([0, 0, 200, 700, 0, 0, 0]);
    expect(s.credit).toEqual([0, 0, 0, 300, 0, 0, 0]);
    // The split skips the cancelled 200 but doesn't look at dates, so cash is 700 + 999.
    expect(creditSplit(period)).toEqual({ cash: 1699, credit: 300 });
  });
});
