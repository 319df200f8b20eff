/*
 * Drives four small groups of HTTP routes through the test harness: product code numbering, the
 * daily sales snapshot, install telemetry and the app update check. Each suite goes through
 * `describeDialects` and gets its harness by calling `env()` inside the test. Where a route needs
 * a session, the test registers a phone number first and passes the returned token along. Answers
 * are judged by status and JSON body, while the telemetry suite also reads the stored rows back
 * from the database.
 */
import { expect, it } from 'vitest';
import { describeDialects, useHarness, type Harness } from './helpers';

/**
 * Shared by the parametrised tests of this file, so every case registers another number: the first
 * call gives 620900001, the second 620900002.
 */
let phones = 0;
const freshPhone = (): string => `6209${String(++phones).padStart(5, '0')}`;

/**
 * Inserts the row directly instead of pushing it, which lets a test set the `deleted` column apart
 * from the `isActive` field inside the JSON. `data` is spread last, so a `_syncId` in it would
 * replace the one from `syncId`.
 */
async function addProduct(h: Harness, accountId: string, syncId: string, data: Record<string, unknown>, deleted = 0): Promise<void> {
  await h.database.db
    .insertInto('records')
    .values({
      account_id: accountId,
      tbl: 'products',
      sync_id: syncId,
      data: JSON.stringify({ _syncId: syncId, ...data }),
      version: 1,
      deleted,
      updated_at: 1,
    })
    .execute();
}

/**
 * Each call uses up a code, so the order of calls within a test decides what is expected. The
 * status is checked here so that a refusal fails at once and not as an odd code later.
 */
const nextCode = async (h: Harness, token: string): Promise<string> => {
  const r = await h.call<{ code: string }>('POST', '/api/inventory/codes/next', { token, body: {} });
  expect(r.status).toBe(200);
  return r.json.data.code;
};

describeDialects('product codes', (dialect) => {
  const env = useHarness(dialect);

  it('counts up per account and skips codes that active products hold', async () => {
    const h = env();
    const { token, userId } = await h.register('620400001');
    // These two calls bring the sequence to 2, which puts the products added below directly in the
    // path of the next codes.
    expect(await nextCode(h, token)).toBe('KV000001');
    expect(await nextCode(h, token)).toBe('KV000002');
    await addProduct(h, userId, 'p3', { itemCode: 'KV000003', isActive: true });
    await addProduct(h, userId, 'p4', { itemCode: 'KV000004', isActive: false });
    // This product has no `isActive` field at all, and a missing field counts as active.
    await addProduct(h, userId, 'p5', { itemCode: ' kv000005 ' });
    await addProduct(h, userId, 'p6', { itemCode: 'KV000006' }, 1);
    await addProduct(h, userId, 'p7', { itemCode: 'KV000007', isActive: 'false' });
    // 3 is held; 4 belongs to a deleted product; 5 is held (case and spaces aside); 6's record is deleted;
    // 7 is held, since only a literal false deactivates.
    expect([await nextCode(h, token), await nextCode(h, token), await nextCode(h, token)]).toEqual(['KV000004', 'KV000006', 'KV000008']);
  });

  it('never hands the same code twice, even to parallel requests', async () => {
    const h = env();
    const { token } = await h.register('620400002');
    // All twenty requests start before any is awaited. If two of them read the same counter value
    // before either stored the next one, the set below would have fewer than 20 members.
    const codes = await Promise.all(Array.from({ length: 20 }, () => nextCode(h, token)));
    expect(new Set(codes).size).toBe(20);
    expect(codes.every((c) => /^KV\d{6}$/.test(c))).toBe(true);
  });
});

type Day = {
  date: string;
  revenue: number;
  cost: number;
  grossProfit: number;
  transactionCount: number;
  creditSales: number;
  creditPaid: number;
  topProductId: string;
  topProductQty: number;
};

describeDialects('daily snapshot', (dialect) => {
  const env = useHarness(dialect);
  // Cost and profit are each half the revenue, so their expected sums follow from the revenue
  // alone. The product id may be a number here, although the answer carries it as a string.
  const sale = (date: string, revenue: number, topProductId: string | number, topProductQty: number) => ({
    date,
    revenue,
    cost: revenue / 2,
    grossProfit: revenue / 2,
    transactionCount: 1,
    creditSales: 0,
    creditPaid: 0,
    topProductId,
    topProductQty,
  });

  it('sums the sales of a day and keeps the product sold most', async () => {
    const h = env();
    const { token } = await h.register('620400010');
    const post = (body: unknown) => h.call<Day>('POST', '/api/report/snapshot', { token, body });
    await post(sale('2026-01-15', 1000.1, 7, 2));
    await post(sale('2026-01-15', 2000.2, 9, 1));
    // Quantities add up per product before the top one is chosen: product 7 has 2, product 9 has 1
    // + 2 = 3 and wins. Judged by single sales, the two would tie at 2.
    const third = await post({ ...sale('2026-01-15', 500, 9, 2), creditSales: 250 });
    // `toEqual` compares numbers exactly, so 1000.1 + 2000.2 + 500 has to come back as 3500.3 with
    // no floating-point tail.
    expect(third.json.data).toEqual({
      date: '2026-01-15',
      revenue: 3500.3,
      cost: 1750.15,
      grossProfit: 1750.15,
      transactionCount: 3,
      creditSales: 250,
      creditPaid: 0,
      topProductId: '9',
      topProductQty: 3,
    });
    // Another date starts its own totals, and a sale that names no product leaves the top product
    // empty.
    const other = await post(sale('2026-01-16', 10, '', 0));
    expect(other.json.data).toMatchObject({ revenue: 10, transactionCount: 1, topProductId: '', topProductQty: 0 });
  });

  it.each([
    ['a day that does not exist', { date: '2026-02-30' }, 'invalid_date'],
    ['a date in another format', { date: '15/01/2026' }, 'invalid_request'],
    ['a text amount', { revenue: '100' }, 'invalid_request'],
    ['a fractional transaction count', { transactionCount: 1.5 }, 'invalid_request'],
  ])('refuses %s', async (_label, change, error) => {
    const h = env();
    const { token } = await h.register(freshPhone());
    // `change` is spread over a valid body, so one field alone causes the refusal. 2026-02-30 has
    // the right format and fails only as a calendar day, hence its separate error code.
    const r = await h.call('POST', '/api/report/snapshot', { token, body: { ...sale('2026-01-15', 1, '', 0), ...change } });
    expect(r.status).toBe(400);
    expect(r.json.error).toBe(error);
  });
});

describeDialects('install telemetry', (dialect) => {
  const env = useHarness(dialect);
  const EVENTS = [
    'standalone_seen',
    'banner_shown',
    'install_clicked',
    'install_accepted',
    'install_dismissed',
    'app_installed',
    'ios_hint_shown',
  ];

  it('records each of the seven events for the account', async () => {
    const h = env();
    const { token, userId } = await h.register('620400020');
    for (const event of EVENTS) {
      const r = await h.call('POST', '/api/telemetry/install', {
        token,
        body: { event, deviceId: 'DEVt1', platform: 'android', standalone: true },
      });
      expect(r.status).toBe(200);
    }
    const rows = await h.database.db
      .selectFrom('install_events')
      .select(['event', 'standalone'])
      .where('account_id', '=', userId)
      .execute();
    // The query sets no order, so both sides are sorted. Comparing whole lists also catches an
    // event stored twice.
    expect(rows.map((r) => r.event).sort()).toEqual([...EVENTS].sort());
    // The flag is sent as `true` and read back as the number 1 on every dialect.
    expect(rows.every((r) => r.standalone === 1)).toBe(true);
  });

  // The device drops an event only on "invalid_event"; any other refusal would jam its queue.
  it.each([
    ['an unknown event', { event: 'opened' }],
    ['no event', { event: undefined }],
    ['an unknown platform', { platform: 'symbian' }],
    ['a text flag', { standalone: 'yes' }],
    ['an empty device id', { deviceId: '' }],
  ])('answers invalid_event to %s', async (_label, change) => {
    const h = env();
    const { token } = await h.register(freshPhone());
    // The spread comes last, so `event: undefined` really removes the default event and does not
    // fall back to it.
    const r = await h.call('POST', '/api/telemetry/install', {
      token,
      body: { event: 'banner_shown', deviceId: 'DEVt2', platform: 'ios', standalone: false, ...change },
    });
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ success: false, data: null, error: 'invalid_event' });
  });

  it('needs a session', async () => {
    const h = env();
    // The body is valid, which leaves the missing token as the only ground for the 401.
    const r = await h.call('POST', '/api/telemetry/install', {
      body: { event: 'banner_shown', deviceId: 'DEVt3', platform: 'ios', standalone: false },
    });
    expect(r.status).toBe(401);
  });
});

describeDialects('app update check without a release', (dialect) => {
  const env = useHarness(dialect);

  it('answers no_release', async () => {
    const r = await env().call('GET', '/api/app/latest?current=1.0.0');
    expect(r.status).toBe(404);
    expect(r.json).toEqual({ success: false, data: null, error: 'no_release' });
  });
});

describeDialects('app update check with a release', (dialect) => {
  // As text, '3.10.0' sorts before '3.2.0', the version asked about below, so comparing the two as
  // strings would take the release for the older one.
  const release = { version: '3.10.0', apkUrl: 'https://example.com/kovira.apk', releasedAt: 1767225600000, notes: 'Fixes' };
  const env = useHarness(dialect, { config: { appRelease: release } });

  it('answers the configured release, without a token', async () => {
    const r = await env().call('GET', '/api/app/latest?current=3.2.0');
    expect(r.json).toEqual({ success: true, data: release, error: null });
  });
});
