// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../foundation/state';
import { freshApp } from '../products/test-fixture';
import { navTo } from '../shell/nav';
import './index';

beforeEach(() => freshApp('referral'));
afterEach(() => vi.useRealTimers());

describe('the referral page timers', () => {
  it('run while the page is shown and stop, forgotten, when another page opens', () => {
    // Fake timers must be in place before setInterval is called, or advancing the clock would not
    // drive this interval.
    vi.useFakeTimers();
    const tick = vi.fn();
    const onVisible = vi.fn();
    AppState._refInterval = setInterval(tick, 1000) as unknown as NonNullable<typeof AppState._refInterval>;
    AppState._refVisHandler = onVisible;
    document.addEventListener('visibilitychange', onVisible);
    navTo('referral');
    // Opening the same page again must not count as leaving it: the handler has to be the same
    // function afterwards.
    navTo('referral', { again: true });
    expect(AppState._refVisHandler).toBe(onVisible);
    navTo('dashboard');
    // Five ticks of the 1000 ms interval would fall into this span if it were still running.
    vi.advanceTimersByTime(5000);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(tick).not.toHaveBeenCalled();
    expect(onVisible).not.toHaveBeenCalled();
    expect([AppState._refInterval, AppState._refVisHandler]).toEqual([null, null]);
  });
});
