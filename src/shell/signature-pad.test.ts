// @vitest-environment happy-dom
// The sheet's drawing is tried in Chromium (e2e/signature-pad.e2e.ts); here,
// with a stand-in 2-D context, how the phone's back button closes it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadShell } from '../foundation/shell-dom.fixture';
import { closeTopOverlay } from './nav';
import { openSignature } from './signature-pad';

/**
 * Reading any property gives a function that returns undefined, except canvas, which reads as
 * undefined. That is enough for the sheet's drawing calls to run without painting anything.
 */
const fakeContext = new Proxy({}, { get: (_t, name) => (name === 'canvas' ? undefined : () => undefined) });

// Storage is emptied before each test because a cancelled sheet keeps its draft: strokes left by
// one test would make the next sheet ask before closing.
beforeEach(() => {
  loadShell();
  localStorage.clear();
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(fakeContext as never);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the back button over the signing sheet', () => {
  it('closes an empty sheet without a result and without asking', async () => {
    const ask = vi.fn(() => true);
    vi.stubGlobal('confirm', ask);
    const result = openSignature({ docType: 'referral_agreement' });
    expect(document.getElementById('sigOverlay')?.hidden).toBe(false);
    expect(closeTopOverlay()).toBe(true);
    expect(await result).toBeNull();
    expect(ask).not.toHaveBeenCalled();
    // The first call ended the open signature, so a second press finds nothing to close.
    expect(closeTopOverlay()).toBe(false);
  });

  it('asks before dropping drawn strokes, stays open on a refusal, and keeps the draft', async () => {
    const draft = JSON.stringify([
      [
        { x: 0.1, y: 0.5 },
        { x: 0.9, y: 0.5 },
      ],
    ]);
    // One stroke of two points is restored as the draft, so the sheet counts as drawn on without
    // any pointer events.
    localStorage.setItem('kv_sig_draft_referral_agreement', draft);
    const ask = vi.fn().mockReturnValueOnce(false).mockReturnValueOnce(true);
    vi.stubGlobal('confirm', ask);
    const result = openSignature({ docType: 'referral_agreement' });
    // The result is true even though the signer refuses: the press was used up by the question,
    // and the sheet stays.
    expect(closeTopOverlay()).toBe(true);
    expect(document.getElementById('sigOverlay')?.hidden).toBe(false);
    expect(closeTopOverlay()).toBe(true);
    expect(await result).toBeNull();
    expect(ask).toHaveBeenCalledTimes(2);
    expect(localStorage.getItem('kv_sig_draft_referral_agreement')).toBe(draft);
  });
});
