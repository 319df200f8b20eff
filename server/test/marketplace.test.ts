/*
 * Follows a merchant's products from private records to the listing that the marketplace partner
 * collects. Products are written straight into `records`, as if synced, and consents are signed
 * through the API. The listing switch or a single publish then makes marketplace copies of them. A
 * sign-in code, requested by the merchant and redeemed with the partner secret, delivers those
 * copies and marks them live. The order matters: country, consent and switch are checked before
 * anything is listed, and the sign-in code needs a separate consent of its own.
 */
import { expect, it } from 'vitest';
import { SSO_CODE_TTL_MS } from '../src/services/marketplace';
import { describeDialects, useHarness, type AuthData, type Harness } from './helpers';

/**
 * Serves both as the harness configuration and as the default of `redeem`, so a plain `redeem(h,
 * code)` is an authorised call.
 */
const SECRET = 'partner-secret-for-tests-0123456789abcdef';
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

interface Status {
  eligible: boolean;
  enabled: boolean;
  consentSigned: boolean;
  /**
   * A listed product counts as pending until a redemption delivers it, and as failed when it
   * cannot be offered, for example without a price. Withdrawn products are in none of the three.
   */
  counts: { published: number; pending: number; failed: number };
  lastError: string | null;
  /**
   * Stays null after listing; it is set when the partner redeems a code, since that is the moment
   * the products are handed over.
   */
  lastPushAt: number | null;
}
interface Items {
  /**
   * `id` is the product's sync id. `published` records what the merchant asked for and
   * `lastStatus` how it went, so a product without a price is `published: true` with
   * `missing_price`.
   */
  items: Array<{ id: string; published: boolean; lastStatus: string }>;
  pagination: { page: number; limit: number; total: number };
}
interface Listing {
  merchant: Record<string, unknown>;
  listed: boolean;
  products: Array<Record<string, unknown>>;
}

/**
 * Shared by all tests and dialects in this module and raised before use, so the first number is
 * 620700001 and none is registered twice.
 */
let phoneSeq = 620700000;

async function merchant(h: Harness, country = 'GN'): Promise<AuthData> {
  return h.register(String(++phoneSeq), { countryCode: country });
}

/**
 * `docType` decides which consent is given; the listing and the sign-in code each need their own.
 * The status is checked here so that a failed signature shows up at once and not later as a
 * puzzling `consent_required`.
 */
async function sign(h: Harness, a: AuthData, docType: string): Promise<void> {
  const r = await h.call('POST', '/api/signatures', {
    token: a.token,
    body: { docType, version: '1.1', name: 'Awa Diallo', signature: PNG },
  });
  expect(r.status, r.body).toBe(200);
}

/**
 * Bypasses the API, so no marketplace copy is touched by the write itself. Calling it again with
 * the same sync id replaces data, deletion flag and version, which is how tests stage a later edit
 * or, with `deleted` set to 1, a removal.
 */
async function product(h: Harness, a: AuthData, syncId: string, data: Record<string, unknown>, deleted = 0, version = 1): Promise<void> {
  const row = {
    account_id: a.userId,
    tbl: 'products',
    sync_id: syncId,
    data: JSON.stringify({ _syncId: syncId, ...data }),
    version,
    deleted,
    updated_at: 1,
  };
  await h.database.db
    .insertInto('records')
    .values(row)
    .onConflict((oc) => oc.columns(['account_id', 'tbl', 'sync_id']).doUpdateSet({ data: row.data, deleted, version }))
    .execute();
}

/**
 * Includes `costPrice` and `stock` on purpose: they are private, and later tests check that they
 * do not reach the partner.
 */
const shoe = { name: 'Chaussure', category: 'clothing', unit: 'pair', sellingPrice: 25000, costPrice: 18000, stock: 7 };

function api(h: Harness, a: AuthData) {
  return {
    status: () => h.call<Status>('GET', '/api/marketplace/status', { token: a.token }),
    listing: (enabled: boolean) =>
      h.call<{ listed?: number; withdrawn?: number }>('POST', '/api/marketplace/settings', { token: a.token, body: { enabled } }),
    // `record` stands for the app's own newer version of the product. Without it the field is left
    // out of the body, and the server works from the synced record.
    publish: (productId: string, published: boolean, record?: Record<string, unknown>) =>
      h.call<{ lastStatus: string }>('POST', '/api/marketplace/publish', {
        token: a.token,
        body: { productId, published, ...(record ? { product: record } : {}) },
      }),
    items: (query = '') => h.call<Items>('GET', '/api/marketplace/products' + query, { token: a.token }),
    sso: (body?: Record<string, string>) =>
      h.call<{ marketplaceUrl: string; expiresAt: number }>('POST', '/api/partner/marketplace/sso-code', { token: a.token, body }),
  };
}

/**
 * Passing null sends no authorization header, while an empty string sends a bearer header with
 * nothing after it. These are two different refusals to test.
 */
function redeem(h: Harness, code: string, secret: string | null = SECRET) {
  return h.call<Listing>('POST', '/api/partner/marketplace/sso-code/redeem', {
    body: { code },
    headers: secret === null ? {} : { authorization: `Bearer ${secret}` },
  });
}

/**
 * Gives an empty string when the URL has no code, so such a failure surfaces as a refused
 * redemption.
 */
const codeOf = (url: string): string => new URL(url).searchParams.get('code') ?? '';

describeDialects('marketplace', (dialect) => {
  // The configured URL already has a query string, which lets a later test check that adding the
  // code keeps the `from` parameter.
  const env = useHarness(dialect, { config: { marketplacePartnerSecret: SECRET, marketplaceUrl: 'https://market.test/sso?from=kovira' } });

  it('refuses every listing action of an account outside Guinea, and says it is not eligible', async () => {
    const h = env();
    const a = await merchant(h, 'SN');
    await product(h, a, 'p1', shoe);
    const m = api(h, a);
    expect((await m.status()).json.data).toMatchObject({ eligible: false, enabled: false });
    // The awaits inside the array run one after the other, so each request has finished before the
    // next starts.
    for (const r of [await m.listing(true), await m.publish('p1', true), await m.sso()]) {
      expect([r.status, r.json.error]).toEqual([403, 'not_eligible']);
    }
    // Taking products down is never refused.
    expect((await m.listing(false)).status).toBe(200);
  });

  it('asks for the right consent, then for the switch, before anything is published', async () => {
    const h = env();
    const a = await merchant(h);
    await product(h, a, 'p1', shoe);
    const m = api(h, a);
    // Eligibility depends on the country alone and is already true here, before any consent is
    // signed.
    expect((await m.status()).json.data).toMatchObject({ eligible: true, consentSigned: false });
    expect([(await m.listing(true)).status, (await m.listing(true)).json.error]).toEqual([403, 'consent_required']);
    expect((await m.publish('p1', true)).json.error).toBe('consent_required');
    expect((await m.sso()).json.error).toBe('consent_required');

    await sign(h, a, 'marketplace_listing_consent');
    expect((await m.status()).json.data.consentSigned).toBe(true);
    // The listing consent is not the account one: the sign-in code still waits for its own.
    expect((await m.sso()).json.error).toBe('consent_required');
    // With the listing consent signed the refusal changes from `consent_required` to `switch_off`:
    // consent is checked first, and signing it does not turn the listing on.
    const off = await m.publish('p1', true);
    expect([off.status, off.json.error]).toEqual([403, 'switch_off']);
    expect((await m.items()).json.data.items).toEqual([]);
  });

  // Of the five products, p4 is inactive and p5 deleted, so three are listed. Among these p3 has a
  // price of 0 and counts as failed, which leaves two pending.
  it('switching on lists every active product with counts; off withdraws them all', async () => {
    const h = env();
    const a = await merchant(h);
    await sign(h, a, 'marketplace_listing_consent');
    await product(h, a, 'p1', shoe);
    await product(h, a, 'p2', { ...shoe, name: 'Sac' });
    await product(h, a, 'p3', { name: 'Sans prix', sellingPrice: 0 });
    await product(h, a, 'p4', { ...shoe, isActive: false });
    await product(h, a, 'p5', shoe, 1);
    const m = api(h, a);

    expect((await m.listing(true)).json.data).toMatchObject({ enabled: true, listed: 3 });
    const s = (await m.status()).json.data;
    expect(s).toMatchObject({
      enabled: true,
      counts: { published: 0, pending: 2, failed: 1 },
      lastError: 'missing_price',
      lastPushAt: null,
    });
    expect((await m.items()).json.data.items).toEqual([
      { id: 'p1', published: true, lastStatus: '' },
      { id: 'p2', published: true, lastStatus: '' },
      { id: 'p3', published: true, lastStatus: 'missing_price' },
    ]);

    // All three are withdrawn, including p3, which had failed. Its error must go as well, hence
    // `lastError` is null again.
    expect((await m.listing(false)).json.data).toMatchObject({ enabled: false, withdrawn: 3 });
    expect((await m.status()).json.data).toMatchObject({
      enabled: false,
      counts: { published: 0, pending: 0, failed: 0 },
      lastError: null,
    });
    expect((await m.items()).json.data.items.every((i) => !i.published)).toBe(true);
    // On again: the withdrawn rows are published anew.
    expect((await m.listing(true)).json.data).toMatchObject({ listed: 3 });
    expect((await m.items()).json.data.items.map((i) => [i.id, i.published])).toEqual([
      ['p1', true],
      ['p2', true],
      ['p3', true],
    ]);
  });

  it('publishes single products: unknown 404, re-publication after an edit, withdrawal after a delete', async () => {
    const h = env();
    const a = await merchant(h);
    await sign(h, a, 'marketplace_listing_consent');
    await sign(h, a, 'marketplace_account_consent');
    const m = api(h, a);
    // Switched on while the account has no products, so p1, added next, is listed only by the
    // explicit publish calls below.
    await m.listing(true);
    await product(h, a, 'p1', shoe);

    expect((await m.publish('nope', true)).status).toBe(404);
    // Withdrawing needs an existing copy. `nope` has neither a record nor a copy, so even this
    // direction gives 404.
    const gone = await m.publish('nope', false);
    expect([gone.status, gone.json.error]).toEqual([404, 'product_not_found']);

    expect((await m.publish('p1', true)).status).toBe(200);
    // The device's newer record (saved, not yet synced) is what gets published.
    expect((await m.publish('p1', true, { _syncId: 'p1', ...shoe, sellingPrice: 27500, stock: 0 })).status).toBe(200);
    // The result shows which record was used: the price is 27500 from the request, not the stored
    // 25000, and a stock of 0 appears only as `available: false`.
    const first = await redeem(h, codeOf((await m.sso()).json.data.marketplaceUrl));
    expect(first.json.data.products).toEqual([
      { id: 'p1', name: 'Chaussure', category: 'clothing', unit: 'pair', sellingPrice: 27500, available: false, photos: [] },
    ]);

    await product(h, a, 'p1', shoe, 1);
    expect((await m.publish('p1', true)).json.error).toBe('product_not_found');
    // The record is deleted, so publishing it is refused, but its copy still exists and must
    // remain removable. Otherwise a deleted product could stay on the market.
    expect((await m.publish('p1', false)).status).toBe(200);
    expect((await m.items()).json.data.items).toEqual([{ id: 'p1', published: false, lastStatus: '' }]);
  });

  it('brings the copies in step with changes synced since, before the marketplace takes them', async () => {
    const h = env();
    const a = await merchant(h);
    await sign(h, a, 'marketplace_listing_consent');
    await sign(h, a, 'marketplace_account_consent');
    for (const id of ['p1', 'p2', 'p3']) await product(h, a, id, { ...shoe, name: id });
    const m = api(h, a);
    await m.listing(true);
    // Another device's edit and delete reach the server by sync, after the copies were made.
    h.clock.advance(1000);
    // The clock value serves as the version, which makes these rows newer than the version 1 rows
    // the copies were made from.
    await product(h, a, 'p1', { ...shoe, name: 'p1', sellingPrice: 30000 }, 0, h.clock.now);
    await product(h, a, 'p2', { ...shoe, name: 'p2' }, 1, h.clock.now);
    // No publish call comes between the sync and this redemption, so the new price of p1 and the
    // absence of p2 show that the copies were refreshed on the way.
    const listing = await redeem(h, codeOf((await m.sso()).json.data.marketplaceUrl));
    expect(listing.json.data.products.map((p) => [p.id, p.sellingPrice])).toEqual([
      ['p1', 30000],
      ['p3', 25000],
    ]);
    // Delivered products turn `live`. The deleted p2 keeps its row but is unpublished, with no
    // error, since removal is not a failure.
    expect((await m.items()).json.data.items).toEqual([
      { id: 'p1', published: true, lastStatus: 'live' },
      { id: 'p2', published: false, lastStatus: '' },
      { id: 'p3', published: true, lastStatus: 'live' },
    ]);
  });

  it("lets no account publish or withdraw another account's product", async () => {
    const h = env();
    const [a, b] = [await merchant(h), await merchant(h)];
    for (const x of [a, b]) await sign(h, x, 'marketplace_listing_consent');
    await api(h, a).listing(true);
    await api(h, b).listing(true);
    await product(h, a, 'pa', shoe);
    await api(h, a).publish('pa', true);
    const before = await h.database.db.selectFrom('marketplace_items').selectAll().where('account_id', '=', a.userId).execute();

    // B has every right to publish its own products, so only ownership can stop it here. The full
    // record in the body must not make up for the missing one in B's account.
    for (const published of [true, false]) {
      const r = await api(h, b).publish('pa', published, { _syncId: 'pa', ...shoe });
      expect([r.status, r.json.error]).toEqual([404, 'product_not_found']);
    }
    expect(await h.database.db.selectFrom('marketplace_items').selectAll().where('account_id', '=', a.userId).execute()).toEqual(before);
    expect((await api(h, b).items()).json.data.items).toEqual([]);
  });

  it('pages the items by 100 at most, with the total', async () => {
    const h = env();
    const a = await merchant(h);
    await sign(h, a, 'marketplace_listing_consent');
    const rows = Array.from({ length: 250 }, (_, i) => {
      // Padding to three digits makes the ids p000 to p249 sort as text in the same order as their
      // numbers.
      const id = `p${String(i).padStart(3, '0')}`;
      return {
        account_id: a.userId,
        tbl: 'products',
        sync_id: id,
        data: JSON.stringify({ _syncId: id, ...shoe }),
        version: 1,
        deleted: 0,
        updated_at: 1,
      };
    });
    await h.database.db.insertInto('records').values(rows).execute();
    const m = api(h, a);
    expect((await m.listing(true)).json.data.listed).toBe(250);
    const pages = [];
    for (const page of [1, 2, 3]) pages.push((await m.items(`?page=${page}&limit=100`)).json.data);
    expect(pages.map((p) => p.items.length)).toEqual([100, 100, 50]);
    expect(pages.every((p) => p.pagination.total === 250)).toBe(true);
    // Page lengths and totals would look right even if pages overlapped; 250 distinct ids show
    // that nothing is repeated or skipped between them.
    expect(new Set(pages.flatMap((p) => p.items.map((i) => i.id))).size).toBe(250);
    // A larger page is cut to 100 rather than refused.
    expect((await m.items('?limit=500')).json.data.items).toHaveLength(100);
    // Unlike an oversized limit, a page below 1 is refused, since there is no nearest page the
    // caller could have meant.
    expect((await m.items('?page=0')).status).toBe(400);
  });

  it('hands out a one-time, short-lived sign-in code that carries only the public listing', async () => {
    const h = env();
    const a = await merchant(h);
    await sign(h, a, 'marketplace_account_consent');
    await sign(h, a, 'marketplace_listing_consent');
    // `photos` is a JSON string inside the JSON record, as the second encoding shows. Only the
    // data URL may reach the listing; the other entry is a marker without an image behind it and
    // is missing from the result below.
    await product(h, a, 'p1', { ...shoe, photos: JSON.stringify(['data:image/jpeg;base64,AAAA', '_PHOTO_LARGE_']) });
    const m = api(h, a);
    await m.listing(true);
    // The app's newer record comes without photos: the synced ones stay on the copy.
    await m.publish('p1', true, { _syncId: 'p1', ...shoe, sellingPrice: 26000 });

    const sso = (await m.sso({ shopName: 'Boutique Awa', shopPhone: '+224 620 11 22 33' })).json.data;
    const url = new URL(sso.marketplaceUrl);
    expect(`${url.origin}${url.pathname}`).toBe('https://market.test/sso');
    expect(url.searchParams.get('from')).toBe('kovira');
    expect(sso.marketplaceUrl).not.toContain(a.token);
    expect(sso.expiresAt - h.clock.now).toBeLessThanOrEqual(5 * 60 * 1000);
    const code = codeOf(sso.marketplaceUrl);
    // Only a hash is stored, so reading the table does not reveal a code that can still be
    // redeemed.
    const stored = await h.database.db.selectFrom('marketplace_sso_codes').select('code_hash').execute();
    expect(JSON.stringify(stored)).not.toContain(code);
    // The code opens nothing on the API itself.
    expect((await h.call('GET', '/api/marketplace/status', { token: code })).status).toBe(401);

    // Both attempts come before the valid redemption of the same code, so they also show that a
    // refused caller does not use the code up.
    for (const [secret, status] of [
      [null, 403],
      ['wrong-secret-wrong-secret-wrong-secret-00', 403],
    ] as const) {
      expect((await redeem(h, code, secret)).status).toBe(status);
    }
    const listing = await redeem(h, code);
    expect(listing.status).toBe(200);
    expect(listing.json.data).toMatchObject({
      merchant: { id: expect.any(String), shopName: 'Boutique Awa', phone: '+224 620 11 22 33', country: 'GN' },
      listed: true,
    });
    expect(listing.json.data.products).toEqual([
      {
        id: 'p1',
        name: 'Chaussure',
        category: 'clothing',
        unit: 'pair',
        sellingPrice: 26000,
        available: true,
        photos: ['data:image/jpeg;base64,AAAA'],
      },
    ]);
    // Searches the raw body, so a private value is found at whatever depth it sits. The user id is
    // on the list too: `merchant.id` must be a different identifier.
    for (const secret of [a.token, 'costPrice', '18000', '"stock"', a.userId]) expect(listing.body).not.toContain(secret);
    expect((await m.status()).json.data).toMatchObject({ counts: { published: 1, pending: 0, failed: 0 }, lastPushAt: h.clock.now });
    expect((await m.items()).json.data.items[0]?.lastStatus).toBe('live');

    const again = await redeem(h, code);
    expect([again.status, again.json.error]).toEqual([404, 'sso_code_invalid']);
    const late = codeOf((await m.sso()).json.data.marketplaceUrl);
    // Advances by exactly the lifetime, so a code is already invalid at the moment of expiry and
    // not just after it.
    h.clock.advance(SSO_CODE_TTL_MS);
    expect((await redeem(h, late)).json.error).toBe('sso_code_invalid');
  });

  it('refuses every redemption while no partner secret is set', async () => {
    const h = env();
    const a = await merchant(h);
    await sign(h, a, 'marketplace_account_consent');
    const code = codeOf((await api(h, a).sso()).json.data.marketplaceUrl);
    // The cast allows writing to the configuration of the running app, which reads it at request
    // time. The `finally` block puts the secret back even when an assertion throws, and the last
    // redemption depends on it.
    const config = h.ctx.config as { marketplacePartnerSecret: string | null };
    const saved = config.marketplacePartnerSecret;
    config.marketplacePartnerSecret = null;
    try {
      // An unset secret must not be matched by an empty bearer value, which a plain comparison of
      // "nothing" with "nothing" might accept.
      expect((await redeem(h, code, '')).status).toBe(403);
      expect((await redeem(h, code)).json.error).toBe('partner_forbidden');
    } finally {
      config.marketplacePartnerSecret = saved;
    }
    // The same code now works, so neither refusal consumed it. It also works without the listing
    // consent or any product.
    expect((await redeem(h, code)).status).toBe(200);
  });

  it('a server data purge takes the shop off the market', async () => {
    const h = env();
    const a = await merchant(h);
    await sign(h, a, 'marketplace_listing_consent');
    await product(h, a, 'p1', shoe);
    await api(h, a).listing(true);
    expect((await h.call('DELETE', '/api/account/server-data', { token: a.token })).status).toBe(200);
    expect((await api(h, a).status()).json.data).toMatchObject({ enabled: false, counts: { pending: 0 } });
    // The total is 0, so the purge removes the copies themselves, whereas switching off would
    // leave them in the list as unpublished.
    expect((await api(h, a).items()).json.data.pagination.total).toBe(0);
  });
});
