/*
 * Tests what an account can see and delete of its own server data, and what the scheduled clean-up
 * removes. The add helpers insert rows straight into the tables with an age counted back from the
 * harness clock, so a test can build old data without waiting; the routes or the retention service
 * then run, and the outcome is read through the API and through rowsOf. Tests use different phone
 * numbers, and accounts are registered before rows are added, because the rows carry the user id
 * that registration returns.
 */
import { expect, it } from 'vitest';
import { PRUNE_BATCH, RETENTION_DAYS } from '../src/services/retention';
import { describeDialects, PASSWORD, useHarness, type AuthData, type Harness } from './helpers';

const DAY = 24 * 60 * 60 * 1000;

/**
 * The data part of the server-data answer. The counts in tables break totals.records down by the
 * records' tbl value, and lastSyncAt is null when no sync line is left.
 */
interface ServerData {
  totals: { records: number; syncLog: number; activity: number; installEvents: number; pushDevices: number };
  tables: Array<{ table: string; rows: number }>;
  lastSyncAt: number | null;
  retentionDays: Record<string, number>;
}

/**
 * Ids are built from the table name and a counter starting at 0, so 3 products become products_0
 * to products_2 with versions 1 to 3. A second call with the same account and table would produce
 * the same ids again.
 */
async function addRecords(h: Harness, accountId: string, tbl: string, n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    await h.database.db
      .insertInto('records')
      .values({ account_id: accountId, tbl, sync_id: `${tbl}_${i}`, data: '{}', version: i + 1, deleted: 0, updated_at: 1 })
      .execute();
  }
}

/**
 * The action decides how the line is classed later: push and pull count as sync log, login and add
 * have other roles in the tests below. The age is subtracted from the harness clock, not the real
 * one, because the expected times are computed from that same clock.
 */
async function addOp(h: Harness, accountId: string, action: string, ageDays: number, deviceId = 'DEVx'): Promise<void> {
  await h.database.db
    .insertInto('device_ops')
    .values({
      account_id: accountId,
      device_id: deviceId,
      action,
      table_name: '',
      record_id: '',
      summary: '',
      created_at: h.clock.now - ageDays * DAY,
    })
    .execute();
}

async function addInstall(h: Harness, accountId: string, ageDays: number): Promise<void> {
  await h.database.db
    .insertInto('install_events')
    .values({
      account_id: accountId,
      device_id: 'DEVx',
      event: 'standalone_seen',
      platform: 'web',
      standalone: 0,
      created_at: h.clock.now - ageDays * DAY,
    })
    .execute();
}

/**
 * The endpoint is what tells the tokens apart in the assertions, so each call in a test passes its
 * own.
 */
async function addPush(h: Harness, accountId: string, endpoint: string, ageDays: number): Promise<void> {
  await h.database.db
    .insertInto('push_subscriptions')
    .values({
      endpoint,
      account_id: accountId,
      kind: 'fcm',
      p256dh: null,
      auth: null,
      device_id: 'DEVx',
      created_at: h.clock.now - ageDays * DAY,
    })
    .execute();
}

/**
 * Counts by loading the account's rows and taking the array length, which gives a plain number on
 * either dialect with no conversion of a count column.
 */
const rowsOf = async (
  h: Harness,
  table: 'records' | 'devices' | 'sessions' | 'device_ops' | 'install_events' | 'push_subscriptions',
  accountId: string,
) => (await h.database.db.selectFrom(table).selectAll().where('account_id', '=', accountId).execute()).length;

describeDialects('account server data, device log and deletion', (dialect) => {
  const env = useHarness(dialect);
  // Shared by the refusal cases below and raised once per case, so each registers its own phone:
  // 62061001, then 62061002, and so on. A fixed phone would be refused as already registered if
  // the database outlives a case.
  let refusals = 0;

  it('summarises and purges only the own account, and the device log never shows another account', async () => {
    const h = env();
    const a: AuthData = await h.register('620600001', { deviceId: 'DEVa1' });
    const b: AuthData = await h.register('620600002', { deviceId: 'DEVb1' });
    await addRecords(h, a.userId, 'products', 3);
    await addRecords(h, a.userId, 'sales', 2);
    await addOp(h, a.userId, 'push', 1, 'DEVa1');
    await addInstall(h, a.userId, 2);
    await addPush(h, a.userId, 'fcm:tokenA', 3);
    // B gets a different number of products from A, so rows leaking from one account into the
    // other's totals would change the figures.
    await addRecords(h, b.userId, 'products', 4);

    const summary = await h.call<ServerData>('GET', '/api/account/server-data', { token: a.token });
    // Six records are 3 products, 2 sales and the cash customer. The push line is the one sync
    // entry, and its age of one day is what lastSyncAt reports; the registration line is newer but
    // counts as activity, so it does not move that time.
    expect(summary.status).toBe(200);
    // Registration stored the cash customer and logged the device's binding.
    expect(summary.json.data).toEqual({
      totals: { records: 6, syncLog: 1, activity: 1, installEvents: 1, pushDevices: 1 },
      tables: [
        { table: 'customers', rows: 1 },
        { table: 'products', rows: 3 },
        { table: 'sales', rows: 2 },
      ],
      lastSyncAt: h.clock.now - DAY,
      retentionDays: { syncLog: 30, activity: 21, installEvents: 90, pushToken: 180 },
    });

    // B asks for A's device by its id: only B's own lines come back.
    const bOps = await h.call<{ logs: Array<{ deviceId: string }> }>('GET', '/api/sync/device-ops?deviceId=DEVa1&limit=50&kind=op', {
      token: b.token,
    });
    expect(bOps.json.data.logs).toEqual([]);
    // The registration line belongs to the same account but is not a sync line, so the kind filter
    // has to leave it out.
    const aSync = await h.call<{ logs: Array<{ action: string }> }>('GET', '/api/sync/device-ops?deviceId=&kind=sync', { token: a.token });
    expect(aSync.json.data.logs.map((l) => l.action)).toEqual(['push']);

    const purge = await h.call<{ deleted: Record<string, number> }>('DELETE', '/api/account/server-data', { token: a.token });
    // The records are counted per table while the logs are counted per kind. toEqual also rejects
    // extra keys with a value, so a purge that started to report push devices would fail here.
    expect(purge.json.data.deleted).toEqual({
      customers: 1,
      products: 3,
      sales: 2,
      syncLog: 1,
      activity: 1,
      installEvents: 1,
      reportSnapshots: 0,
    });
    const after = await h.call<ServerData>('GET', '/api/account/server-data', { token: a.token });
    // The push token is not shop data: the device still gets its notifications.
    expect(after.json.data.totals).toEqual({ records: 0, syncLog: 0, activity: 0, installEvents: 0, pushDevices: 1 });
    expect(after.json.data.lastSyncAt).toBeNull();
    // Purging is not signing out, and B kept everything.
    expect((await h.call('GET', '/api/auth/me', { token: a.token })).status).toBe(200);
    // The 4 products added for B plus the cash customer from B's registration.
    expect(await rowsOf(h, 'records', b.userId)).toBe(5);
  });

  // Each row gives a label, the request body, the status and the error code. A wrong password gets
  // 403 while a bad or missing confirmation gets 400, and a well-formed but wrong word has a
  // different code from a missing one.
  it.each<[string, Record<string, unknown>, number, string]>([
    ['a wrong password', { password: 'not-the-password', confirm: 'DELETE' }, 403, 'invalid_credentials'],
    ['a word other than DELETE', { password: PASSWORD, confirm: 'DELET' }, 400, 'confirm_required'],
    ['no confirmation', { password: PASSWORD }, 400, 'invalid_request'],
    ['an empty password', { password: '', confirm: 'DELETE' }, 400, 'invalid_request'],
  ])('refuses deletion with %s and changes nothing', async (_label, body, status, code) => {
    const h = env();
    const a = await h.register(`6206100${++refusals}`);
    // Comparing whole database dumps catches a side effect in any dumped table, not just in those
    // a test would think to query.
    const before = await h.dump();
    const r = await h.call('POST', '/api/account/delete', { token: a.token, body });
    expect([r.status, r.json.error]).toEqual([status, code]);
    // Only the throttle's bookkeeping of the password check may have moved.
    const strip = (d: string) => d.replace(/login_attempts:[\s\S]*?--\n/, '').replace(/login_guards:[\s\S]*?--\n/, '');
    expect(strip(await h.dump())).toBe(strip(before));
  });

  it('throttles password guesses on deletion like sign-in', async () => {
    const h = env();
    const a = await h.register('620620001');
    const codes: string[] = [];
    // Twelve guesses go past the limit: the first ten are answered as wrong passwords and the last
    // as throttled. The eleventh is not asserted.
    for (let i = 0; i < 12; i++) {
      const r = await h.call('POST', '/api/account/delete', { token: a.token, body: { password: 'guess-' + i, confirm: 'DELETE' } });
      codes.push(r.json.error ?? '');
    }
    expect(codes.slice(0, 10).every((c) => c === 'invalid_credentials')).toBe(true);
    expect(codes.at(-1)).toBe('too_many_attempts');
    // The right password is refused too once the limit is hit, otherwise a guesser could carry on
    // and still learn when a guess was correct.
    const right = await h.call('POST', '/api/account/delete', { token: a.token, body: { password: PASSWORD, confirm: 'DELETE' } });
    expect(right.json.error).toBe('too_many_attempts');
  });

  it('deletion revokes every token and leaves nothing of the shop, while the account row and the referral link stay', async () => {
    const h = env();
    const a = await h.register('620630001', { deviceId: 'DEVdel1' });
    // Its own address: the throttle counts the other tests' wrong guesses per address.
    const fresh = { ip: '10.20.30.40' };
    // Signs the same account in on a second device, so that the loop over tokens below proves more
    // than the end of the calling session.
    const second = (
      await h.call<AuthData>('POST', '/api/auth/login', {
        ...fresh,
        body: { account: '620630001', password: PASSWORD, deviceId: 'DEVdel2' },
      })
    ).json.data;
    // The invitee has to join before the deletion, since the test checks that this link outlives
    // the inviter's data.
    const invitee = await h.register('620630002', { inviteCode: a.inviteCode });
    await addRecords(h, a.userId, 'products', 2);
    await addInstall(h, a.userId, 1);
    await addPush(h, a.userId, 'fcm:tokenDel', 1);

    // Lower case and surrounding spaces are accepted in the confirmation word, whereas DELET in
    // the cases above is refused.
    const r = await h.call('POST', '/api/account/delete', { token: a.token, body: { password: PASSWORD, confirm: ' delete ' } });
    expect(r.status).toBe(200);

    for (const token of [a.token, second.token]) expect((await h.call('GET', '/api/auth/me', { token })).status).toBe(401);
    // The table name is part of each compared pair so that a failure shows which table still holds
    // rows.
    for (const table of ['records', 'devices', 'sessions', 'device_ops', 'install_events', 'push_subscriptions'] as const) {
      expect([table, await rowsOf(h, table, a.userId)]).toEqual([table, 0]);
    }
    // The row survives because the invitee's inviter_id refers to it, but it is marked with the
    // deletion time and no longer holds the phone or an e-mail.
    const row = await h.database.db.selectFrom('accounts').selectAll().where('id', '=', a.userId).executeTakeFirstOrThrow();
    expect(row.deleted_at).toBe(h.clock.now);
    expect(row.phone).not.toBe('620630001');
    expect(row.email).toBeNull();
    const inv = await h.database.db.selectFrom('accounts').select('inviter_id').where('id', '=', invitee.userId).executeTakeFirstOrThrow();
    expect(inv.inviter_id).toBe(a.userId);

    // The old password opens nothing; the phone number may start a new account.
    const old = await h.call('POST', '/api/auth/login', {
      ...fresh,
      body: { account: '620630001', password: PASSWORD, deviceId: 'DEVdel3' },
    });
    expect(old.json.error).toBe('invalid_credentials');
    // Works because the old row gave up the number; with the phone still stored there,
    // registration would answer phone_taken.
    const again = await h.register('620630001');
    expect(again.userId).not.toBe(a.userId);
  });

  it('the clean-up keeps each kind of trace for its own days, in batches, over all accounts', async () => {
    const h = env();
    const a = await h.register('620640001');
    const b = await h.register('620640002');
    // Drops the lines that the two registrations logged, which would otherwise appear in the count
    // and in the final list of actions.
    await h.database.db.deleteFrom('device_ops').execute();
    await addOp(h, a.userId, 'push', RETENTION_DAYS.syncLog - 1);
    await addOp(h, a.userId, 'add', RETENTION_DAYS.syncLog + 1);
    await addOp(h, b.userId, 'login', RETENTION_DAYS.activity - 1);
    await addOp(h, b.userId, 'login', RETENTION_DAYS.activity + 1);
    // A sync line of 25 days is within its 30 days, though older than the activity's 21.
    await addOp(h, b.userId, 'pull', 25);
    // Twenty rows more than one batch: a clean-up that stopped after its first batch would leave
    // 20 behind and fail the count below.
    for (let i = 0; i < PRUNE_BATCH + 20; i++) await addInstall(h, a.userId, RETENTION_DAYS.installEvents + 1);
    await addInstall(h, b.userId, RETENTION_DAYS.installEvents - 1);
    await addPush(h, a.userId, 'fcm:old', RETENTION_DAYS.pushToken + 1);
    await addPush(h, b.userId, 'fcm:recent', RETENTION_DAYS.pushToken - 1);

    const deleted = await h.ctx.retention.runOnce();
    // Two device lines (add and the older login), the expired install events, and one push token.
    expect(deleted).toBe(2 + PRUNE_BATCH + 20 + 1);
    const ops = await h.database.db.selectFrom('device_ops').select(['action', 'created_at']).orderBy('created_at').execute();
    // Ages in days, oldest first. With limits of 30 days for sync lines and 21 for activity, the
    // survivors are 30 - 1 = 29, the pull at 25, and 21 - 1 = 20.
    expect(ops.map((o) => [o.action, Math.round((h.clock.now - Number(o.created_at)) / DAY)])).toEqual([
      ['push', 29],
      ['pull', 25],
      ['login', 20],
    ]);
    expect(await rowsOf(h, 'install_events', a.userId)).toBe(0);
    expect(await rowsOf(h, 'install_events', b.userId)).toBe(1);
    const tokens = await h.database.db
      .selectFrom('push_subscriptions')
      .select('endpoint')
      .where('account_id', 'in', [a.userId, b.userId])
      .execute();
    expect(tokens.map((t) => t.endpoint)).toEqual(['fcm:recent']);
  });
});
