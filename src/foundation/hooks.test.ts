// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { callHook, hasHook, HOOK_NAMES, isHookName, publishHooks, refreshHookControls, tryHook } from './hooks';
import { html, setHtml } from './html';
import { KV } from './state';

// KV is one module-level record shared by every case here, so a hook published in one test would
// still be found by getHook in the next unless it is deleted.
afterEach(() => {
  vi.restoreAllMocks();
  delete KV.showReceipt;
  delete KV.openScanHistory;
  delete KV.setReportRange;
});

describe('callHook', () => {
  it('is a silent no-op while the hook is missing', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(callHook('openScanHistory')).toBeUndefined();
    expect(tryHook('openScanHistory')).toBe(false);
    expect(hasHook('openScanHistory')).toBe(false);
    expect(warn).not.toHaveBeenCalled();
  });

  it('passes the arguments and gives back the result', () => {
    const setRange = vi.fn();
    publishHooks({ setReportRange: setRange, shouldOfferIosInstall: () => true });
    callHook('setReportRange', 'custom', 1, 2);
    expect(setRange).toHaveBeenCalledWith('custom', 1, 2);
    expect(callHook('shouldOfferIosInstall')).toBe(true);
    // The shared afterEach does not remove this hook, so the test that publishes it deletes it.
    delete KV.shouldOfferIosInstall;
  });

  it.each([
    ['throws', () => thrower()],
    ['rejects', () => Promise.reject(new Error('receipt broken'))],
  ])('logs a hook that %s under its area tag and never stops the caller', async (_case, impl) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    publishHooks({ showReceipt: impl as () => Promise<void> });
    // This holds for the rejecting case too: callHook returns the promise without waiting, and the
    // catch it attaches handles the rejection although the result is dropped here.
    expect(() => callHook('showReceipt', { id: 1 })).not.toThrow();
    // A throw is logged before callHook returns, but a rejection is logged in a later microtask,
    // hence the wait.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('[Sales] showReceipt failed:', expect.any(Error)));
    expect((warn.mock.calls[0]?.[1] as Error).message).toBe('receipt broken');
  });

  it('tells a caller with a fallback whether the hook ran', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    publishHooks({ openScanHistory: () => {} });
    expect(tryHook('openScanHistory')).toBe(true);
    // Publishing again overwrites the entry on KV, so the same name now leads to the throwing
    // function.
    publishHooks({ openScanHistory: thrower });
    expect(tryHook('openScanHistory')).toBe(false);
  });

  // The type-checker does the main work: an expect-error directive with no error beneath it is
  // itself an error. The calls still run, and do nothing because no such hooks are published.
  it('refuses, at type-check time, a misspelt name, wrong arguments and an unregistered publication', () => {
    // @ts-expect-error the hook is `refreshProducts`
    callHook('refreshProduct');
    // @ts-expect-error showAuthModal takes a mode text
    callHook('showAuthModal', 42);
    // @ts-expect-error setReportRange needs its range
    callHook('setReportRange');
    // @ts-expect-error no such hook in the registry
    publishHooks({ openScanHistry: () => {} });
    // isHookName looks in HOOKS, not in KV, so publishing a function cannot make an unregistered
    // name valid.
    expect(isHookName('refreshProduct')).toBe(false);
    expect(HOOK_NAMES).toContain('refreshProducts');
  });
});

function thrower(): never {
  throw new Error('receipt broken');
}

describe('controls waiting for a hook', () => {
  it('are hidden until the hook is published, and a name outside the registry stays hidden', () => {
    setHtml(document.body, html`<button id="a" data-hook="openScanHistory"></button><button id="b" data-hook="noSuchHook"></button>`);
    refreshHookControls();
    const a = document.getElementById('a') as HTMLElement;
    const b = document.getElementById('b') as HTMLElement;
    expect(a.hasAttribute('data-hook-missing')).toBe(true);
    expect(b.hasAttribute('data-hook-missing')).toBe(true);
    // publishHooks refreshes the controls itself, so no separate call is needed before the checks.
    publishHooks({ openScanHistory: () => {} });
    expect(a.hasAttribute('data-hook-missing')).toBe(false);
    expect(b.hasAttribute('data-hook-missing')).toBe(true);
    delete KV.openScanHistory;
    // Deleting from KV directly leaves the markers as they were until this refresh.
    refreshHookControls();
    expect(a.hasAttribute('data-hook-missing')).toBe(true);
  });
});
