/*
 * Checks the pacing of table reads: the size rule alone with fixed timings, then a whole walk over
 * an array that plays the table.
 */
import { describe, expect, it, vi } from 'vitest';
import { eachSlice, nextSliceSize } from './slices';

describe('reading a table in slices', () => {
  // With a budget of 8 ms, 100 rows in 80 ms aim at floor(100 * 8 / 80) = 10, while 1500 rows in 1
  // ms aim at 12000 and stop at the cap of 2000.
  it.each<[string, number, number, number]>([
    ['a quick slice grows, at most double', 100, 1, 200],
    ['a slice at the budget stays', 100, 8, 100],
    ['a slow slice shrinks to what fits at once', 100, 80, 10],
    ['never above the largest', 1500, 1, 2000],
    ['never below ten rows', 10, 500, 10],
  ])('%s', (_label, rows, spent, next) => {
    expect(nextSliceSize(rows, spent, 8, 2000)).toBe(next);
  });

  it('visits every row once, in key order, giving the page a turn between slices', async () => {
    const ids = Array.from({ length: 1234 }, (_, i) => i * 3 + 1);
    const seen: number[] = [];
    const limits: number[] = [];
    const timers = vi.spyOn(globalThis, 'setTimeout');
    await eachSlice(
      async (after, limit) => {
        limits.push(limit);
        return ids.filter((id) => after === null || id > after).slice(0, limit).map((id) => ({ id }));
      },
      (rows) => {
        seen.push(...rows.map((r) => r.id));
      },
      { first: 50, max: 400 },
    );
    expect(seen).toEqual(ids);
    expect(limits[0]).toBe(50);
    expect(Math.max(...limits)).toBeLessThanOrEqual(400);
    // The last, short slice returns without yielding, so n reads need only n - 1 timers.
    expect(timers.mock.calls.length).toBeGreaterThanOrEqual(limits.length - 1);
    timers.mockRestore();
  });
});
