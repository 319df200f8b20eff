/*
 * Tests the date and money arithmetic of referral earnings as pure functions, with no database and
 * a fixed present. It covers how withdrawals use up monthly totals, when a month settles and how
 * far paid time reaches.
 */
import { describe, expect, it } from 'vitest';
import { DAY_MS, isExpiring, monthLedger, paidUntil, settleAt } from '../src/services/referral-ledger';

const NOW = Date.UTC(2026, 0, 20);

describe('the referral ledger', () => {
  it('uses settled months oldest first and leaves unsettled ones pending', () => {
    const totals = [
      { month: '2025-12', level: 1, count: 1, amount: 3000 },
      { month: '2025-11', level: 1, count: 1, amount: 2500 },
      { month: '2025-11', level: 2, count: 2, amount: 400 },
      { month: '2026-01', level: 1, count: 1, amount: 9000 },
    ];
    // Of the 4000 withdrawn, November gives all its 2900 (2500 + 400) and December the remaining
    // 1100, keeping 1900. January has not settled by the 20th, so it is left untouched.
    const got = monthLedger(totals, 4000, NOW).map((m) => [m.month, m.pending, m.withdrawn, m.settled]);
    expect(got).toEqual([
      ['2025-11', 0, 2900, 0],
      ['2025-12', 0, 1100, 1900],
      ['2026-01', 9000, 0, 0],
    ]);
    expect(monthLedger(totals, 4000, NOW)[0].levels).toEqual({ 1: { count: 1, amount: 2500 }, 2: { count: 2, amount: 400 } });
  });

  it.each([
    ['a commission of 31 January', Date.UTC(2026, 0, 31, 23), Date.UTC(2026, 1, 8)],
    ['a commission of 1 February', Date.UTC(2026, 1, 1), Date.UTC(2026, 2, 8)],
    ['a commission of 15 December', Date.UTC(2025, 11, 15), Date.UTC(2026, 0, 8)],
  ])('settles %s seven days after its month', (_case, earnedAt, at) => {
    // The wait runs from the first of the next month, whatever the day of earning.
    expect(settleAt(earnedAt)).toBe(at);
  });

  // Periods may come unsorted. Touching ones join, reaching day 33, while a gap stops the count at
  // day 3.
  it.each([
    ['one period covering now', [{ start: NOW - DAY_MS, end: NOW + 3 * DAY_MS }], NOW + 3 * DAY_MS, true],
    [
      'a renewal that touches the period',
      [
        { start: NOW + 3 * DAY_MS, end: NOW + 33 * DAY_MS },
        { start: NOW - DAY_MS, end: NOW + 3 * DAY_MS },
      ],
      NOW + 33 * DAY_MS,
      false,
    ],
    [
      'a later period after a gap',
      [
        { start: NOW - DAY_MS, end: NOW + 3 * DAY_MS },
        { start: NOW + 5 * DAY_MS, end: NOW + 35 * DAY_MS },
      ],
      NOW + 3 * DAY_MS,
      true,
    ],
    ['only a period in the past', [{ start: NOW - 40 * DAY_MS, end: NOW - 10 * DAY_MS }], null, false],
  ])('paid time with %s', (_case, periods, until, expiring) => {
    expect(paidUntil(periods, NOW)).toBe(until);
    expect(isExpiring(paidUntil(periods, NOW), NOW)).toBe(expiring);
  });
});
