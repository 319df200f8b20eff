/*
 * Checks that one account can neither read nor alter another's data, on each dialect that
 * `describeDialects` supplies. Account A is first given rows in many tables and its stored state
 * is captured as one string. B then calls read, delete and write routes, using A's identifiers
 * where a route accepts one. At the end A's rows must give the same string, so all of A's setup
 * has to come before the capture.
 */
import { expect, it } from 'vitest';
import { describeDialects, PASSWORD, useHarness, type AuthData, type Harness } from './helpers';

/** Everything of account A as stored, to prove B's calls changed none of it. */
async function accountRows(h: Harness, accountId: string): Promise<string> {
  const db = h.database.db;
  // Tables where A can hold several rows are sorted, because SQL promises no order without it and
  // the string comparison would then fail on unchanged data.
  const parts = await Promise.all([
    db.selectFrom('accounts').selectAll().where('id', '=', accountId).execute(),
    db.selectFrom('devices').selectAll().where('account_id', '=', accountId).orderBy('id').execute(),
    db.selectFrom('sessions').selectAll().where('account_id', '=', accountId).orderBy('token_hash').execute(),
    db.selectFrom('records').selectAll().where('account_id', '=', accountId).orderBy('sync_id').execute(),
    db.selectFrom('product_code_seq').selectAll().where('account_id', '=', accountId).execute(),
    db.selectFrom('report_snapshots').selectAll().where('account_id', '=', accountId).execute(),
    db.selectFrom('install_events').selectAll().where('account_id', '=', accountId).orderBy('id').execute(),
  ]);
  return JSON.stringify(parts);
}

describeDialects('isolation between accounts', (dialect) => {
  const env = useHarness(dialect);

  it("gives B nothing of A's and changes nothing of A's, whatever ids B sends", async () => {
    const h = env();
    const a: AuthData = await h.register('620500001', { deviceId: 'DEValice1' });
    // A second login gives A two devices and two tokens, so the loss of just one of them would
    // also show.
    const a2 = (await h.login('620500001', PASSWORD, 'DEValice2')).json.data;
    // Moves A's code counter forward, so a counter shared between accounts would give B a later
    // code than `KV000001` below.
    await h.call('POST', '/api/inventory/codes/next', { token: a.token, body: {} });
    await h.call('POST', '/api/report/snapshot', {
      token: a.token,
      body: {
        date: '2026-01-15',
        revenue: 100,
        cost: 50,
        grossProfit: 50,
        transactionCount: 1,
        creditSales: 0,
        creditPaid: 0,
        topProductId: 1,
        topProductQty: 1,
      },
    });
    const aDevices = (await h.call<{ devices: Array<{ id: string; deviceId: string }> }>('GET', '/api/auth/devices', { token: a.token }))
      .json.data.devices;
    await h.database.db
      .insertInto('records')
      .values({
        account_id: a.userId,
        tbl: 'products',
        sync_id: 'pa',
        data: JSON.stringify({ itemCode: 'KV000001' }),
        version: 1,
        deleted: 0,
        updated_at: 1,
      })
      .execute();
    const before = await accountRows(h, a.userId);

    const b = await h.register('620500002', { deviceId: 'DEVbob1' });
    const asB = <T>(method: 'GET' | 'POST' | 'DELETE', url: string, body?: unknown) => h.call<T>(method, url, { token: b.token, body });

    const me = await asB<Record<string, unknown>>('GET', '/api/auth/me');
    expect(me.json.data).toMatchObject({ userId: b.userId, accountId: b.accountId });
    const bDevices = (await asB<{ devices: Array<{ id: string; deviceId: string }> }>('GET', '/api/auth/devices')).json.data.devices;
    expect(bDevices.map((d) => d.deviceId)).toEqual(['DEVbob1']);

    // Both identifiers of each device are tried, the row id and the client's own `deviceId`. The
    // answer is 404, so B does not learn that the device exists.
    for (const d of aDevices) {
      expect((await asB('DELETE', `/api/auth/devices/${d.id}`)).status).toBe(404);
      expect((await asB('DELETE', `/api/auth/devices/${d.deviceId}`)).status).toBe(404);
    }
    // B's own counter, not troubled by A's products or A's counter.
    expect((await asB<{ code: string }>('POST', '/api/inventory/codes/next', {})).json.data.code).toBe('KV000001');
    // Uses the same date as A's snapshot with other figures. If snapshots were keyed by date
    // alone, A's revenue of 100 would become 999 and the final comparison would fail.
    await asB('POST', '/api/report/snapshot', {
      date: '2026-01-15',
      revenue: 999,
      cost: 1,
      grossProfit: 998,
      transactionCount: 1,
      creditSales: 0,
      creditPaid: 0,
      topProductId: 1,
      topProductQty: 5,
    });
    await asB('POST', '/api/telemetry/install', { event: 'banner_shown', deviceId: 'DEValice1', platform: 'android', standalone: false });
    await asB('POST', '/api/auth/lang', { lang: 'en' });
    // B's password equals A's and the body names A's device, so a change applied by either of
    // these would hit A's rows or sessions.
    await asB('POST', '/api/auth/change-password', { oldPassword: PASSWORD, newPassword: 'bob-new-pass', deviceId: 'DEValice1' });

    expect(await accountRows(h, a.userId)).toBe(before);
    // Runs after the comparison, so these requests by A cannot influence it. Both sessions must
    // have outlived B's password change.
    for (const token of [a.token, a2.token]) expect((await h.call('GET', '/api/auth/me', { token })).status).toBe(200);
    const telemetry = await h.database.db.selectFrom('install_events').select('account_id').execute();
    // The event named A's device but must be filed under the account of the token that sent it.
    expect(telemetry.map((t) => t.account_id)).toEqual([b.userId]);
  });
});
