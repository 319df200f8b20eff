// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Product } from '../data/db';
import { publishHooks } from '../foundation/hooks';
import { html, setHtml } from '../foundation/html';
import { AppState } from '../foundation/state';
import { freshApp, toastText } from '../products/test-fixture';
import { ApiClient, type ApiResult } from '../sync/api-client';
import * as pad from '../shell/signature-pad';
import { enterMarketplaceWithSso, signMarketplaceConsent } from './consent';
import { _applyMarketplaceListing, toggleMarketplaceListing, type ListingStatus } from './listing';
import { renderMarketplacePage } from './marketplace-page';
import {
  _resetMarketplaceMemory,
  loadMarketplaceContext,
  mkProductToggleHtml,
  refreshMarketplaceSnapshot,
  toggleMarketplaceProduct,
  type MarketplaceContext,
} from './product-toggle';

/**
 * What the mocked signature pad resolves to when the merchant signs. Its name and image are
 * expected again, unchanged, in the signDocument call.
 */
const SIGNED = { dataUrl: 'data:image/png;base64,AAAA', strokes: [], name: 'Awa Diallo' };
/**
 * Builds a failure with a numeric status. That number matters: both toggle functions go on to
 * _mkGateError only when there is one, and otherwise show the general error.
 */
const refused = (status: number, error: string): ApiResult => ({ success: false, status, error });

/** A container of its own beside the page shell (which holds the toast). */
function host(): HTMLElement {
  let el = document.getElementById('host');
  if (!el) {
    el = document.createElement('div');
    el.id = 'host';
    document.body.append(el);
  }
  return el;
}

/**
 * Provides the three ids that _applyMarketplaceListing looks up. The button starts disabled with
 * the label "x", so the offline case can prove that its label was left alone.
 */
function listingRows(): void {
  setHtml(
    host(),
    html`<span id="mkListingStatus">…</span><button type="button" id="btnMkListingToggle" disabled>x</button>
      <p id="mkListingReason" hidden></p>`,
  );
}
/**
 * A missing element reads as an empty string, so an expected text fails as a plain mismatch. An
 * expectation of '' can't tell a missing element from an empty one.
 */
const text = (id: string) => document.getElementById(id)?.textContent ?? '';
/**
 * The cast hides null: reading a property of a missing element throws and fails the test at that
 * spot.
 */
const el = <T extends HTMLElement = HTMLButtonElement>(id: string) => document.getElementById(id) as T;

// The product maps live at module level and would carry published states from one test to the
// next, hence the reset. The language is fixed because the assertions compare English texts, and
// the pad is reported as supported so that signing can reach the mocked openSignature.
beforeEach(() => {
  freshApp('marketplace');
  AppState.currentLang = 'en';
  _resetMarketplaceMemory();
  vi.spyOn(pad, 'signatureSupported').mockReturnValue(true);
});

// The spies replace methods of shared objects such as ApiClient and `window`; left in place, their
// answers would leak into later tests.
afterEach(() => vi.restoreAllMocks());

describe('listing rows of the settings page', () => {
  // A fixed instant. The expected text is formatted with the same `en-GB` locale on the same
  // machine, so the test doesn't depend on the local time zone.
  const push = Date.UTC(2026, 0, 15, 9, 30);
  // Columns: case name, status, expected status line, expected button, expected reason. A null
  // reason means that the reason line must be hidden.
  it.each<[string, ListingStatus | null, string, { disabled: boolean; label: string }, string | null]>([
    [
      'on with counts and a last push',
      {
        eligible: true,
        enabled: true,
        consentSigned: true,
        counts: { published: 12, pending: 3, failed: 1 },
        lastError: null,
        lastPushAt: push,
      },
      'On',
      { disabled: false, label: 'Turn off' },
      'On sale: 12 · pending: 3 · failed: 1 · Last push : ' + new Date(push).toLocaleString('en-GB'),
    ],
    [
      'on with a refused copy',
      {
        eligible: true,
        enabled: true,
        consentSigned: true,
        counts: { published: 0, pending: 0, failed: 2 },
        lastError: 'missing_price',
        lastPushAt: push,
      },
      'On',
      { disabled: false, label: 'Turn off' },
      'On sale: 0 · pending: 0 · failed: 2 · ⚠️ Last error : Selling price missing',
    ],
    [
      'not eligible',
      { eligible: false, enabled: false, consentSigned: false },
      'Available to Guinea merchants only for now.',
      { disabled: true, label: 'Turn on' },
      null,
    ],
    [
      'not signed',
      { eligible: true, enabled: false, consentSigned: false },
      'Authorisation not signed',
      { disabled: false, label: 'Turn on' },
      null,
    ],
    ['offline', null, 'Status unavailable (offline).', { disabled: true, label: 'x' }, null],
  ])('%s', (_name, status, line, toggle, reason) => {
    listingRows();
    _applyMarketplaceListing(status, 'en');
    expect(text('mkListingStatus')).toBe(line);
    // Compared as one object, so a failure shows the disabled state and the label together.
    expect({ disabled: el('btnMkListingToggle').disabled, label: text('btnMkListingToggle') }).toEqual(toggle);
    expect(el('mkListingReason').hidden).toBe(reason === null);
    if (reason !== null) expect(text('mkListingReason')).toBe(reason);
  });
});

describe('switching the listing', () => {
  it('asks for the publication authorisation when refused for it, then switches on again', async () => {
    listingRows();
    // Sets `data-enabled` to '0', from which toggleMarketplaceListing works out that it must ask
    // for true.
    _applyMarketplaceListing({ eligible: true, enabled: false, consentSigned: false }, 'en');
    // The first answer sends the call through _mkGateError into signing; the second is what the
    // retry receives. Its `listed: 4` becomes the number in the toast.
    const settings = vi
      .spyOn(ApiClient, 'marketplaceSettings')
      .mockResolvedValueOnce(refused(403, 'consent_required'))
      .mockResolvedValueOnce({ success: true, data: { enabled: true, listed: 4 } });
    // The version given here must come back in the signDocument call, which shows that the
    // required version is signed and not a fixed one.
    vi.spyOn(ApiClient, 'getSignature').mockResolvedValue({ success: true, data: { requiredVersion: '1.1', current: false } });
    const open = vi.spyOn(pad, 'openSignature').mockResolvedValue(SIGNED);
    const sign = vi.spyOn(ApiClient, 'signDocument').mockResolvedValue({ success: true });
    // The status read after the switch; its `enabled: true` is what turns the status line to "On".
    vi.spyOn(ApiClient, 'marketplaceStatus').mockResolvedValue({
      success: true,
      data: { eligible: true, enabled: true, consentSigned: true },
    });

    await toggleMarketplaceListing();

    expect(open.mock.calls[0]?.[0]?.docType).toBe('marketplace_listing_consent');
    expect(sign).toHaveBeenCalledWith('marketplace_listing_consent', '1.1', 'Awa Diallo', SIGNED.dataUrl);
    // The retry works out the wanted state again from the button, so two calls with true show that
    // it still asks to switch on and hasn't flipped to off.
    expect(settings.mock.calls).toEqual([[true], [true]]);
    expect(toastText()).toContain('4 product(s) listed');
    // Polls, so that a redraw which ends after toggleMarketplaceListing has resolved doesn't fail
    // the test.
    await vi.waitFor(() => expect(text('mkListingStatus')).toBe('On'));
  });

  it('sends nothing more when the signature is cancelled', async () => {
    listingRows();
    _applyMarketplaceListing({ eligible: true, enabled: false, consentSigned: false }, 'en');
    // Refuses each time, not once: an unwanted retry would reach this mock too and raise the count
    // checked below.
    const settings = vi.spyOn(ApiClient, 'marketplaceSettings').mockResolvedValue(refused(403, 'consent_required'));
    vi.spyOn(ApiClient, 'getSignature').mockResolvedValue({ success: true, data: { requiredVersion: '1.1' } });
    // Null is how the pad reports a cancelled signature.
    vi.spyOn(pad, 'openSignature').mockResolvedValue(null);
    const sign = vi.spyOn(ApiClient, 'signDocument');
    vi.spyOn(ApiClient, 'marketplaceStatus').mockResolvedValue({ success: false });

    await toggleMarketplaceListing();
    expect(sign).not.toHaveBeenCalled();
    expect(settings).toHaveBeenCalledTimes(1);
  });

  it('a cancelled account authorisation leaves the sign button enabled', async () => {
    vi.spyOn(ApiClient, 'getSignature').mockResolvedValue({ success: true, data: { requiredVersion: '1.1', current: false } });
    vi.spyOn(pad, 'openSignature').mockResolvedValue(null);
    const sign = vi.spyOn(ApiClient, 'signDocument');
    // The page has to be drawn first, because the assertions read its sign button and status line.
    await renderMarketplacePage();
    await signMarketplaceConsent();
    expect(sign).not.toHaveBeenCalled();
    expect(el('btnMkSign').disabled).toBe(false);
    expect(text('mkConsentStatus')).toBe('To use your Kovira account on the market, sign the authorisation below first.');
  });
});

describe('the product list context', () => {
  // Simulates a paged product endpoint. `stored` counts the items handed out so far, `total` gives
  // the claimed total from that count, and `size` limits a page, by default to 100.
  function pages(total: (stored: number) => number, size = (page: number) => 100 - 0 * page) {
    let stored = 0;
    return vi.spyOn(ApiClient, 'marketplaceProducts').mockImplementation(async (page = 1) => {
      // Hands out what is left, at most one page and never less than zero. With a total of 250 the
      // pages hold 100, 100 and 50 items.
      const n = Math.max(0, Math.min(size(page), total(stored) - stored));
      // Ids continue from `stored`, so they don't repeat across pages; a repeated id would
      // overwrite a map entry and make `items.size` too small.
      const items = Array.from({ length: n }, (_, i) => ({ id: `p${stored + i}`, published: i % 2 === 0, lastStatus: '' }));
      stored += n;
      // `stored` already includes this page, so `n` is taken off again to report the total as it
      // stood when the page was cut.
      return { success: true, data: { items, pagination: { total: total(stored - n) } } };
    });
  }

  it('reads 250 items in three pages', async () => {
    vi.spyOn(ApiClient, 'marketplaceStatus').mockResolvedValue({
      success: true,
      data: { eligible: true, enabled: true, consentSigned: true },
    });
    const read = pages(() => 250);
    const ctx = await loadMarketplaceContext();
    // Each entry is the page size of one call, so the list checks the number of requests as well.
    // After the third page 250 items are held, the total of 250 is no longer greater, and reading
    // stops.
    expect(read.mock.calls.map((c) => c[1])).toEqual([100, 100, 100]);
    expect(ctx?.items.size).toBe(250);
    expect(ctx).toMatchObject({ eligible: true, enabled: true, consentSigned: true });
  });

  it('stops after 50 pages when the total never stops growing', async () => {
    vi.spyOn(ApiClient, 'marketplaceStatus').mockResolvedValue({
      success: true,
      data: { eligible: true, enabled: true, consentSigned: true },
    });
    // The claimed total stays ahead of what was read: page 50 starts at 4900 items and reports
    // 5900, while 5000 are held. Only MK_MAX_PAGES ends the loop, at 50 × 100 = 5000 items.
    const read = pages((stored) => stored + 1000);
    expect((await loadMarketplaceContext())?.items.size).toBe(5000);
    expect(read).toHaveBeenCalledTimes(50);
  });

  // Either half of the context is enough to void it. In the second case the total of 3 doesn't
  // help: without an `items` array readItems gives null, not an empty map that would show
  // everything as unpublished.
  it.each<[string, ApiResult, ApiResult]>([
    ['a failed status', { success: false, error: 'Network unavailable' }, { success: true, data: { items: [], pagination: { total: 0 } } }],
    ['a page without items', { success: true, data: { eligible: true } }, { success: true, data: { pagination: { total: 3 } } }],
  ])('is nothing after %s', async (_name, status, page) => {
    vi.spyOn(ApiClient, 'marketplaceStatus').mockResolvedValue(status);
    vi.spyOn(ApiClient, 'marketplaceProducts').mockResolvedValue(page);
    expect(await loadMarketplaceContext()).toBeNull();
  });
});

describe('publish control of a product card', () => {
  // The default context has all three conditions met and one published product, so a case needs to
  // override only the flag it is about.
  const ctx = (over: Partial<MarketplaceContext> = {}): MarketplaceContext => ({
    eligible: true,
    consentSigned: true,
    enabled: true,
    items: new Map([['sid_pub', { published: true, lastStatus: '' }]]),
    ...over,
  });
  // Carries `id` and `costPrice` on purpose: wireProduct doesn't copy them, so the exact payloads
  // expected below would fail if either were sent.
  const product = (key: string, extra: Partial<Product> = {}): Product => ({
    id: 1,
    name: 'Sac',
    sellingPrice: 5000,
    costPrice: 3000,
    _syncId: key,
    ...extra,
  });
  // Drawing is more than a way to get a button: mkProductToggleHtml also records the product and
  // its published state in the module's maps, which toggleMarketplaceProduct and
  // refreshMarketplaceSnapshot read later. Tests of those two must call this first.
  const control = (p: Product, c: MarketplaceContext) => {
    setHtml(host(), html`${mkProductToggleHtml(p, c, 'en') || ''}`);
    return document.querySelector<HTMLButtonElement>('#host [data-mk-toggle]');
  };

  // Each row turns off a single flag, so the reason shown can come from that condition alone.
  it.each<[string, Partial<MarketplaceContext>, string]>([
    ['not eligible', { eligible: false }, 'Available to Guinea merchants only for now.'],
    ['not signed', { consentSigned: false }, 'Sign the publication authorisation first.'],
    ['listing off', { enabled: false }, 'Turn on market listing in Settings first.'],
  ])('is disabled with its reason when %s', (_name, over, reason) => {
    const button = control(product('sid_new'), ctx(over));
    expect(button?.disabled).toBe(true);
    expect(button?.title).toBe(reason);
    // The reason must also be visible text in the card, not just the tooltip of a disabled button.
    expect(document.getElementById('host')?.textContent).toContain(reason);
  });

  it('reads Unpublish with the pending note for a published product, nothing for one without a key', () => {
    // `sid_pub` is published but its `lastStatus` is empty, the combination that yields the
    // pending note.
    const button = control(product('sid_pub'), ctx());
    expect([button?.textContent, button?.disabled, button?.dataset.mkPublished]).toEqual(['Unpublish', false, '1']);
    expect(document.getElementById('host')?.textContent).toContain('⏳ Syncing to the marketplace (≈ 1 min)');
    expect(mkProductToggleHtml(product(''), ctx(), 'en')).toBe('');
    // A key with a quote and a tag must remain text inside the attributes. An `img` element in the
    // host would mean that the template had let it through as markup.
    const hostile = '"><img src=x onerror=alert(1)>';
    control(product(hostile), ctx());
    expect(document.querySelector('#host img')).toBeNull();
  });

  it('publishes the public fields of the listed record and redraws the list', async () => {
    // `unitCodes` and `photos` are set so that the exact payload below proves they stay behind,
    // while `stock` travels.
    const button = control(
      product('sid_new', { stock: 4, unitCodes: [{ code: 'U1' }] as Product['unitCodes'], photos: '["data:image/jpeg;base64,AAAA"]' }),
      ctx(),
    ) as HTMLButtonElement;
    const publish = vi.spyOn(ApiClient, 'marketplacePublish').mockResolvedValue({ success: true });
    const refresh = vi.fn();
    // With this hook published, redrawProducts calls it instead of enabling the button itself.
    publishHooks({ refreshProducts: refresh });
    await toggleMarketplaceProduct(button);
    // `category`, `unit` and `isActive` are undefined on this product, and wireProduct leaves
    // undefined fields out instead of sending them empty.
    expect(publish).toHaveBeenCalledWith('sid_new', true, { _syncId: 'sid_new', name: 'Sac', sellingPrice: 5000, stock: 4 });
    expect(refresh).toHaveBeenCalled();
  });

  it('publishing a product that never reached the server asks for a sync first', async () => {
    // The product has no `_serverVersion` and the click asks to publish; both are needed for the
    // sync advice instead of the "no longer exists" text.
    const button = control(product('sid_new'), ctx()) as HTMLButtonElement;
    vi.spyOn(ApiClient, 'marketplacePublish').mockResolvedValue(refused(404, 'product_not_found'));
    await toggleMarketplaceProduct(button);
    expect(toastText()).toContain("This product hasn't reached the server yet: sync, then publish it.");
  });

  it('withdrawing a product the server no longer knows tells so and refreshes the list', async () => {
    const button = control(product('sid_pub'), ctx()) as HTMLButtonElement;
    const publish = vi.spyOn(ApiClient, 'marketplacePublish').mockResolvedValue(refused(404, 'product_not_found'));
    const refresh = vi.fn();
    publishHooks({ refreshProducts: refresh });
    await toggleMarketplaceProduct(button);
    // A withdrawal passes undefined as its record, since only a publication needs the product's
    // fields.
    expect(publish).toHaveBeenCalledWith('sid_pub', false, undefined);
    expect(toastText()).toContain('This product no longer exists. Refresh the list and try again.');
    expect(refresh).toHaveBeenCalled();
    // The button is enabled again before the 404 is handled, so it stays usable even though the
    // mocked hook redraws nothing.
    expect(button.disabled).toBe(false);
  });

  // The last column holds the expected marketplacePublish arguments, or null when no request may
  // be sent.
  it.each<[string, string, boolean, unknown[] | null]>([
    [
      'an edited published product is published again',
      'sid_pub',
      false,
      ['sid_pub', true, { _syncId: 'sid_pub', name: 'Sac neuf', sellingPrice: 5000 }],
    ],
    ['an edited unpublished product sends nothing', 'sid_other', false, null],
    ['a deleted product is withdrawn', 'sid_other', true, ['sid_other', false]],
  ])('%s', async (_name, key, deleted, expected) => {
    // Fills the remembered states: `sid_pub` as published and `sid_other`, absent from the
    // context's items, as unpublished. A save looks at that state, but a delete doesn't, which is
    // why deleting `sid_other` still sends a withdrawal.
    control(product('sid_pub'), ctx());
    control(product('sid_other'), ctx());
    const publish = vi.spyOn(ApiClient, 'marketplacePublish').mockResolvedValue({ success: true });
    // The changed name shows that the record just saved is sent, not the one remembered when the
    // card was drawn.
    await refreshMarketplaceSnapshot(product(key, { name: 'Sac neuf', costPrice: undefined }), deleted);
    if (expected === null) expect(publish).not.toHaveBeenCalled();
    else expect(publish).toHaveBeenCalledWith(...expected);
  });
});

describe('the marketplace page', () => {
  it.each([
    ['btnMkListing', 'settings'],
    ['btnMkManage', 'products'],
  ])('%s opens the %s page', async (id, page) => {
    // A current signature is what makes the sign button disabled, as checked after drawing.
    vi.spyOn(ApiClient, 'getSignature').mockResolvedValue({ success: true, data: { requiredVersion: '1.1', current: true } });
    await renderMarketplacePage();
    expect(el('btnMkSign').disabled).toBe(true);
    el(id).click();
    expect(AppState.currentPage).toBe(page);
  });

  it('opens the full authorisation in a detached tab', async () => {
    // Without a readable signature state the page must still draw and bind its buttons; the status
    // line then ends up empty instead of keeping its "…".
    vi.spyOn(ApiClient, 'getSignature').mockResolvedValue({ success: false, error: 'Network unavailable' });
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await renderMarketplacePage();
    el('btnMkReadAll').click();
    expect(open).toHaveBeenCalledWith('/marketplace-agreement.html', '_blank', 'noopener,noreferrer');
    expect(text('mkConsentStatus')).toBe('');
  });
});

describe('entering the marketplace', () => {
  // Columns: case name, server answer, address expected to open or null for none, expected toast
  // or '' when none is checked.
  it.each<[string, ApiResult, string | null, string]>([
    [
      'opens the address in a detached tab',
      { success: true, data: { marketplaceUrl: 'https://market.test/sso?code=abc' } },
      'https://market.test/sso?code=abc',
      '',
    ],
    [
      'sends the merchant to sign first',
      refused(403, 'consent_required'),
      null,
      'To enter the market, sign the market usage authorisation first.',
    ],
    ['says it failed otherwise', refused(500, 'internal_error'), null, "Couldn't open the market right now. Please try again later."],
  ])('%s', async (_name, answer, opened, toast) => {
    // Keeps the test from opening a real window. Null is also what browsers return from
    // `window.open` with `noopener`, so success can't be judged by the return value.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    AppState.settings.shopName = 'Boutique Awa';
    const sso = vi.spyOn(ApiClient, 'marketplaceSsoCode').mockResolvedValue(answer);
    await enterMarketplaceWithSso();
    // The test sets just the shop name, yet `shopPhone` is expected too, as an empty string and
    // not as a missing field.
    expect(sso).toHaveBeenCalledWith({ shopName: 'Boutique Awa', shopPhone: '' });
    if (opened) expect(open).toHaveBeenCalledWith(opened, '_blank', 'noopener,noreferrer');
    else expect(open).not.toHaveBeenCalled();
    if (toast) expect(toastText()).toContain(toast);
    if (answer.error === 'consent_required') expect(AppState.currentPage).toBe('marketplace');
  });
});
