/*
 * Drives a sync engine against a fake server and an emulated IndexedDB, and checks what a push
 * leaves in three places: the server, the local tables and the queue. The first hook rebuilds the
 * database, server, api and engine into module-level variables, which helpers and cases share.
 * Data enters through the store or the queue helper, then a push carries it up. Cases bend the
 * server's answer through its failure and refusal switches, or replace a method on the api object
 * after the engine was made; that works only while the engine looks the method up at each call.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Dexie } from 'dexie';
import { db, openDb, SCHEMA_VERSIONS, type SyncTableName } from '../data/db';
import { Store } from '../data/store';
import { AppState } from '../foundation/state';
import { createSyncEngine, type SyncEngine, type SyncUi } from './engine';
import { PHOTO_LARGE } from './push';
import { setPhotoEncoder } from './sync-photos';
import { FakeSyncServer } from './sync-server.fixture';

/**
 * Counts up for the whole run and is not reset by the hooks, so each database gets a name of its
 * own and no rows leak from one case into the next. The upgrade case draws from it as well.
 */
let dbCount = 0;
let server: FakeSyncServer;
let api: ReturnType<FakeSyncServer['client']>;
let engine: SyncEngine;
let toasts: Array<[string, string | undefined]>;
let syncDone: number;

/**
 * The callbacks read the toasts and syncDone variables when they are called, so the hook can reset
 * both by plain assignment, and a second engine made inside a case reports to the same place.
 */
function testUi(): SyncUi {
  return {
    toast: (message, kind) => void toasts.push([message, kind]),
    // Text comes back as its own key, so expected toasts are written as keys and do not depend on
    // any wording.
    text: (key) => key,
    syncDone: () => void syncDone++,
    dataChanged: () => {},
    messagesChanged: () => {},
  };
}

beforeEach(() => {
  openDb(`push-test-${++dbCount}`);
  // A non-empty token is what makes the engine count as signed in here; with an empty one a push
  // answers "Not authenticated".
  AppState.authToken = 'token';
  server = new FakeSyncServer();
  api = server.client();
  toasts = [];
  syncDone = 0;
  engine = createSyncEngine({ api, ui: testUi() });
});

// Some spies sit on shared objects such as Store.syncConflicts and console, and AppState outlives
// a case too. Left in place, a rejecting park or a leftover token would change the cases that
// follow.
afterEach(() => {
  vi.restoreAllMocks();
  AppState.authToken = '';
});

/**
 * The record id is taken from the data, so data must carry _syncId; without it the entry would be
 * queued under the text "undefined". The check inside makes a failed enqueue show up here and not
 * later as an absent change.
 */
async function queue(table: SyncTableName, data: Record<string, unknown>, action: 'add' | 'update' | 'delete' = 'update'): Promise<void> {
  const result = await engine.enqueue(action, table, String(data._syncId), data);
  expect(result).toEqual({ success: true });
}

/**
 * Gives the changes of one request, by default the latest, since at(-1) counts from the end. With
 * no request made it gives an empty list.
 */
const pushedChanges = (i = -1) => server.pushBodies.at(i)?.changes ?? [];

describe('cool-down and session', () => {
  const MIN = 60000;
  // Together the rows bracket the cool-down: 120000 ms after an exchange is held, 360000 ms is let
  // through. The last row has a stamp an hour ahead; a plain "now minus last" would be -3600000,
  // under any limit, and would hold pushes for more than an hour.
  it.each<[string, number | null, boolean, boolean]>([
    ['2 minutes after the last exchange', -2 * MIN, false, false],
    ['2 minutes after, forced', -2 * MIN, true, true],
    ['6 minutes after', -6 * MIN, false, true],
    ['with no exchange yet', null, false, true],
    ['after the clock was set back an hour', 60 * MIN, false, true],
  ])('a push %s', async (_label, offset, force, goes) => {
    // Offsets become times only when the case runs, so the wait is measured from the present. Zero
    // stands for no exchange yet.
    engine._lastPush = offset === null ? 0 : Date.now() + offset;
    await queue('products', { _syncId: 'sid_p', name: 'Riz' });
    const result = await engine.push(force);
    if (goes) {
      expect(result.success).toBe(true);
      expect(api.calls).toContain('push');
    } else {
      expect(result).toEqual({ success: false, error: 'Cooldown' });
      expect(api.calls).toEqual([]);
    }
  });

  // The set-ups are functions because the table is built before the hook has made an engine or set
  // the token; run inside the case, they act on the current ones. The push is forced, which shows
  // that force lifts the cool-down but not this check.
  it.each<[string, () => void]>([
    ['signed out', () => (AppState.authToken = '')],
    ['sync switched off', () => (engine._useApi = false)],
  ])('%s: "Not authenticated" without a request', async (_label, setUp) => {
    setUp();
    expect(await engine.push(true)).toEqual({ success: false, error: 'Not authenticated' });
    expect(api.calls).toEqual([]);
  });

  it('an empty queue completes the exchange without a request', async () => {
    expect(await engine.push(true)).toEqual({ success: true, data: { pushed: 0 } });
    expect(api.calls).toEqual([]);
    // The stamp starts at 0, so a value above it shows that an empty exchange also starts the
    // cool-down and reports itself as done.
    expect(engine._lastPush).toBeGreaterThan(0);
    expect(syncDone).toBe(1);
  });
});

describe('sending the queue', () => {
  it('three edits of one product go as three changes in order; one accepted id clears all three and stamps the product', async () => {
    const id = await Store.products.add({ name: 'Riz', _syncId: 'sid_p', stock: 10 });
    await db.products.update(id, { _serverVersion: 500 });
    // Each edit makes an entry of its own. The three share a record id and differ in change id and
    // stock. The 500 carried by the row and the queued copies goes out as _clientUpdatedAt.
    for (const stock of [9, 8, 7]) await queue('products', { _syncId: 'sid_p', name: 'Riz', stock, _serverVersion: 500 });
    const entries = await Store.syncQueue.getPending();
    const result = await engine.push(true);
    expect(result.success).toBe(true);
    expect(pushedChanges()).toEqual(
      entries.map((e) => ({
        id: 'sid_p',
        changeId: e.changeId,
        action: 'update',
        table: 'products',
        recordId: 'sid_p',
        data: e.data,
        _clientUpdatedAt: 500,
      })),
    );
    expect(pushedChanges().map((c) => (c.data as { stock: number }).stock)).toEqual([9, 8, 7]);
    expect(await db.syncQueue.count()).toBe(0);
    expect((await db.products.get(id))?._serverVersion).toBe(server.clock);
  });

  it('sends in arrival order even when the clock went back between two edits', async () => {
    await queue('products', { _syncId: 'sid_p', stock: 2 });
    await queue('products', { _syncId: 'sid_p', stock: 1 });
    const [first] = await db.syncQueue.toArray();
    // Puts the older entry an hour ahead of the newer one. Sorting by timestamp would send 1 and
    // then 2, leaving the server with the outdated stock; arrival order gives 2 and then 1.
    await db.syncQueue.update(first!.id, { timestamp: Date.now() + 3600000 });
    await engine.push(true);
    expect(pushedChanges().map((c) => (c.data as { stock: number }).stock)).toEqual([2, 1]);
  });

  it('a change queued while the push travels stays for the next one', async () => {
    await queue('customers', { _syncId: 'sid_c', name: 'Awa' });
    // The original method is kept so that the replacement can queue a second edit in mid-request
    // and then send normally. Both edits have record id sid_c, so clearing the queue by record id
    // alone would drop the edit the server never saw.
    const send = api.pushChanges;
    api.pushChanges = async (deviceId, changes) => {
      await queue('customers', { _syncId: 'sid_c', name: 'Awa Diallo' });
      return send(deviceId, changes);
    };
    await engine.push(true);
    const left = await Store.syncQueue.getPending();
    expect(left.map((e) => e.data.name)).toEqual(['Awa Diallo']);
  });

  it('two pushes at once send each entry once', async () => {
    await queue('customers', { _syncId: 'sid_c', name: 'Awa' });
    // Both calls start before either has finished. The second has to wait its turn and then finds
    // the queue empty, hence one request and a count of 0.
    const [first, second] = await Promise.all([engine.push(true), engine.push(true)]);
    expect(server.pushBodies).toHaveLength(1);
    expect([first.success, second.success]).toEqual([true, true]);
    expect(second.data).toEqual({ pushed: 0 });
  });

  it('a failed push keeps the queue and the cool-down; the retry carries the same change ids', async () => {
    await queue('customers', { _syncId: 'sid_c', name: 'Awa' });
    server.failNext.push = { success: false, error: 'Réseau indisponible', _detail: 'offline' };
    expect(await engine.push(true)).toMatchObject({ success: false, error: 'Réseau indisponible' });
    expect(await db.syncQueue.count()).toBe(1);
    // A failure must not start the cool-down, or the next unforced push would be held although
    // nothing was delivered.
    expect(engine._lastPush).toBe(0);
    expect(syncDone).toBe(0);
    await engine.push(true);
    expect(server.pushBodies[1]?.changes[0]?.changeId).toBe(server.pushBodies[0]?.changes[0]?.changeId);
    expect(await db.syncQueue.count()).toBe(0);
  });

  it('a reply lost after the server committed: the retry is recognised and applied once', async () => {
    await queue('products', { _syncId: 'sid_p', stock: 4 });
    // The server applies the change and only the answer is lost, so the device still holds the
    // entry and must send it again. One log entry after two sends shows that the repeated change
    // id was recognised.
    server.loseNextPushReply = true;
    expect((await engine.push(true)).success).toBe(false);
    expect(await db.syncQueue.count()).toBe(1);
    expect((await engine.push(true)).success).toBe(true);
    expect(server.log).toHaveLength(1);
    expect(await db.syncQueue.count()).toBe(0);
  });

  it('an entry from before change ids existed gets one and keeps it for the retry', async () => {
    await queue('customers', { _syncId: 'sid_c', name: 'Awa' });
    const [entry] = await db.syncQueue.toArray();
    await db.syncQueue.update(entry!.id, { changeId: '' });
    server.failNext.push = { success: false, error: 'HTTP 502', status: 502 };
    await engine.push(true);
    const first = server.pushBodies[0]?.changes[0]?.changeId;
    expect(first).toMatch(/\S{8,}/);
    // The new id has to be stored with the entry, not just put in the request. If each attempt
    // made its own id, a retry after a lost reply would look like a new change and be applied
    // twice.
    expect((await db.syncQueue.get(entry!.id))?.changeId).toBe(first);
    await engine.push(true);
    expect(server.pushBodies[1]?.changes[0]?.changeId).toBe(first);
  });

  it('a reply without serverTime clears the accepted entries but stamps nothing, so the back-fill sends them again', async () => {
    const id = await Store.customers.add({ name: 'Awa', _syncId: 'sid_c' });
    await queue('customers', { _syncId: 'sid_c', name: 'Awa' });
    // With neither a server time nor versions in the reply there is no number to stamp. The row
    // then still counts as unconfirmed, which is why the back-fill below finds one record.
    api.pushChanges = async () => ({ success: true, data: { syncedIds: ['sid_c'], conflicts: [] } });
    await engine.push(true);
    expect((await db.customers.get(id))?._serverVersion).toBeUndefined();
    expect(await db.syncQueue.count()).toBe(0);
    expect(await engine.backfillUnsynced()).toBe(1);
  });

  it('uses the per-record versions of the reply when the server gives them, and never lowers a version', async () => {
    const a = await Store.customers.add({ name: 'A', _syncId: 'sid_a' });
    const b = await Store.customers.add({ name: 'B', _syncId: 'sid_b' });
    await db.customers.update(b, { _serverVersion: 9000 });
    await queue('customers', { _syncId: 'sid_a' });
    await queue('customers', { _syncId: 'sid_b' });
    // For sid_a the record's own version 4000 wins over the general 5000. sid_b has no version
    // listed, so 5000 would apply, but the row already holds 9000 and keeps it.
    api.pushChanges = async () => ({
      success: true,
      data: { syncedIds: ['sid_a', 'sid_b'], conflicts: [], serverTime: 5000, versions: { sid_a: 4000 } },
    });
    await engine.push(true);
    expect((await db.customers.get(a))?._serverVersion).toBe(4000);
    expect((await db.customers.get(b))?._serverVersion).toBe(9000);
  });

  it('splits a queue too large for one request and halves a batch the server finds too large', async () => {
    // Five changes at two per request make batches of 2, 2 and 1. The first is answered with 413
    // and goes again as two single changes, after which the following batch has two again. The
    // fake server records the refused request too, so five bodies are expected.
    engine._pushMaxChanges = 2;
    for (let i = 1; i <= 5; i++) await queue('customers', { _syncId: `sid_${i}`, name: `C${i}` });
    server.failNext.push = { success: false, error: 'File too large to upload', status: 413 };
    const result = await engine.push(true);
    expect(result.success).toBe(true);
    expect(server.pushBodies.map((b) => b.changes.map((c) => c.recordId))).toEqual([
      ['sid_1', 'sid_2'],
      ['sid_1'],
      ['sid_2'],
      ['sid_3', 'sid_4'],
      ['sid_5'],
    ]);
    expect((result.data as { syncedIds: string[] }).syncedIds).toEqual(['sid_1', 'sid_2', 'sid_3', 'sid_4', 'sid_5']);
    expect(await db.syncQueue.count()).toBe(0);
  });
});

describe('an accepted change and a waiting decision', () => {
  it('clears a code refusal of that record, but not a refused change of another kind', async () => {
    await Store.syncConflicts.park({
      table: 'products',
      recordId: 'sid_a',
      action: 'update',
      data: { _syncId: 'sid_a', stock: 4 },
      reason: 'version_conflict',
    });
    await Store.syncConflicts.park({
      table: 'products',
      recordId: 'sid_b',
      action: 'add',
      data: { _syncId: 'sid_b' },
      reason: 'code_taken',
      code: 'KV1',
    });
    // Both records are accepted, yet only the code refusal of sid_b is settled by that. The parked
    // stock of 4 for sid_a is a separate change still waiting for a decision, and clearing it
    // would lose its data.
    await queue('products', { _syncId: 'sid_a', stock: 3 });
    await queue('products', { _syncId: 'sid_b', itemCode: 'KV2' });
    expect((await engine.push(true)).success).toBe(true);
    expect((await Store.syncConflicts.list()).map((c) => c.recordId)).toEqual(['sid_a']);
  });
});

describe('a push and a pull at once', () => {
  it('the pull skips the pushed record as waiting; the cursor goes back so the next pull brings its merged version', async () => {
    const id = await Store.products.add({ name: 'Riz', _syncId: 'sid_p', stock: 9 });
    await queue('products', { _syncId: 'sid_p', name: 'Riz', stock: 9 });
    // The pull reads the queue, then its reply comes only after the push reached the server.
    let release: () => void = () => {};
    // Holds back the pull's reply until release is called, which fixes the order: the pull reads
    // the queue, the push reaches the server, and the pull gets its changes last.
    const gate = new Promise<void>((r) => (release = r));
    const slowPull: typeof api.pullChanges = async (d, since) => {
      await gate;
      return api.pullChanges(d, since);
    };
    // The engine gets a copy of the api with only the pull replaced. The wrapper calls the method
    // on the untouched original, so it does not call itself.
    engine = createSyncEngine({ api: { ...api, pullChanges: slowPull }, ui: testUi() });
    const pulling = engine.pull();
    await new Promise((r) => setTimeout(r, 0));
    const pushing = engine.push(true);
    // Another device's sale merged on the server onto what this push sent.
    await vi.waitFor(() => expect(server.pushBodies.length).toBe(1));
    // Seeded once the push has arrived and before the pull is released, so the held reply already
    // contains stock 8. The pull must still skip it, because sid_p was waiting when it read the
    // queue; the row stays at 9.
    server.seed('products', { _syncId: 'sid_p', stock: 8 });
    release();
    await Promise.all([pulling, pushing]);
    expect((await db.products.get(id))?.stock).toBe(9);
    // If the first pull had kept its full cursor, this one would ask only for later changes and
    // stock 8 would not come down. The lowered cursor makes the server send it again.
    const again = await engine.pull();
    expect(again.success).toBe(true);
    expect((await db.products.get(id))?.stock).toBe(8);
  });
});

describe('product photos on the way out', () => {
  afterEach(() => setPhotoEncoder(null));
  const big = 'data:image/jpeg;base64,' + 'A'.repeat(300000);
  const small = 'data:image/jpeg;base64,small';

  it('recompresses large photos in the copy sent; the queued entry keeps them', async () => {
    const compress = vi.fn(async () => 'data:image/jpeg;base64,shrunk');
    setPhotoEncoder(compress);
    await queue('products', { _syncId: 'sid_p', photos: JSON.stringify([big, small]) });
    // A failing reply keeps the entry in the queue, so its stored photos can be compared
    // afterwards. The spy is set after this line so that it wraps the replacement.
    api.pushChanges = async () => ({ success: false, error: 'HTTP 500', status: 500 });
    const spy = vi.spyOn(api, 'pushChanges');
    await engine.push(true);
    expect(compress).toHaveBeenCalledWith(big, 600, 0.7);
    const sent = spy.mock.calls[0]?.[1] as Array<{ data: { photos: unknown } }>;
    expect(sent[0]?.data.photos).toEqual(['data:image/jpeg;base64,shrunk', small]);
    // The queued photos are still the original JSON text, although a list with a shrunken photo
    // was sent. A retry therefore starts again from the full pictures.
    expect((await Store.syncQueue.getPending())[0]?.data.photos).toBe(JSON.stringify([big, small]));
  });

  it('a product still over the size limit travels with its large photos replaced by the mark', async () => {
    // This encoder returns its input, so recompression gains nothing and the four large photos
    // still come to about 1.2 million characters. The marks take their places one for one, and the
    // small photo stays last.
    setPhotoEncoder(async (p) => p);
    const photos = [big, big, big, big, small];
    await queue('products', { _syncId: 'sid_p', photos });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await engine.push(true);
    expect(pushedChanges()[0]?.data).toMatchObject({ photos: [PHOTO_LARGE, PHOTO_LARGE, PHOTO_LARGE, PHOTO_LARGE, small] });
    expect(warn).toHaveBeenCalledWith(
      expect.stringContaining('[Sync]'),
      'sid_p',
      expect.any(String),
      expect.any(Number),
      '→',
      expect.any(Number),
      'characters',
    );
  });

  it('a photo field that does not read as a list travels as it is, never as an empty list', async () => {
    await queue('products', { _syncId: 'sid_p', photos: '{not a list' });
    await engine.push(true);
    expect(pushedChanges()[0]?.data).toEqual({ _syncId: 'sid_p', photos: '{not a list' });
  });

  it('a product change without a photo field gets none', async () => {
    await queue('products', { _syncId: 'sid_p' }, 'delete');
    await engine.push(true);
    expect(pushedChanges()[0]?.data).toEqual({ _syncId: 'sid_p' });
  });
});

describe('refused changes', () => {
  it('parks the refused record, keeps the accepted one, notifies, and re-pulls after stamping', async () => {
    const a = await Store.customers.add({ name: 'Awa', _syncId: 'sid_a' });
    await queue('customers', { _syncId: 'sid_a', name: 'Awa' });
    await queue('products', { _syncId: 'sid_p', name: 'Riz', stock: 3 });
    await queue('products', { _syncId: 'sid_p', name: 'Riz long', stock: 2 });
    server.refuse = (change) => (change.recordId === 'sid_p' ? { reason: 'version' } : null);
    const stampedAtPull: unknown[] = [];
    const pull = api.pullChanges;
    // Records the customer's version at the moment the re-pull asks for changes. It must already
    // equal the server's clock, which proves that stamping the accepted record comes before the
    // pull.
    api.pullChanges = async (deviceId, since) => {
      stampedAtPull.push((await db.customers.get(a))?._serverVersion);
      return pull(deviceId, since);
    };
    const result = await engine.push(true);
    expect(result.success).toBe(true);
    expect(api.calls).toEqual(['push', 'pull:0']);
    expect(stampedAtPull).toEqual([server.clock]);
    expect(await db.syncQueue.count()).toBe(0);
    const conflicts = await Store.syncConflicts.list();
    // Two changes of sid_p were refused, but they make one decision, holding the later data: stock
    // 2 and not 3.
    expect(conflicts).toHaveLength(1);
    expect(conflicts[0]).toMatchObject({
      table: 'products',
      recordId: 'sid_p',
      action: 'update',
      reason: 'version',
      data: { name: 'Riz long', stock: 2 },
    });
    const [message] = await Store.messages.list();
    expect(message).toMatchObject({ type: 'alert', category: 'sync_conflict', data: { action: 'sync_conflict' }, read: 0 });
    expect(message?.body).toContain('sid_p');
  });

  it('shows the server version after a refusal even when its change was skipped earlier while ours waited', async () => {
    const id = await Store.products.add({ name: 'Riz', _syncId: 'sid_p', stock: 10 });
    await queue('products', { _syncId: 'sid_p', name: 'Riz local', stock: 10 });
    server.seed('products', { _syncId: 'sid_p', name: 'Riz serveur', stock: 10 });
    // An automatic round whose push was held by the cool-down: the pull skips the waiting record.
    await engine.pull();
    expect((await db.products.get(id))?.name).toBe('Riz');
    server.refuse = () => ({ reason: 'version' });
    await engine.push(true);
    // The earlier pull had skipped this change while sid_p was waiting. A re-pull from where that
    // one ended would miss it and the name would stay "Riz", so the cursor has to go back first.
    expect((await db.products.get(id))?.name).toBe('Riz serveur');
    expect((await Store.syncConflicts.list())[0]?.data).toMatchObject({ name: 'Riz local' });
  });

  it('the re-pull after a refusal brings the merged version of the records accepted with it', async () => {
    const id = await Store.customers.add({ name: 'Awa', _syncId: 'sid_y' });
    await queue('customers', { _syncId: 'sid_y', name: 'Awa D.' });
    await queue('products', { _syncId: 'sid_x', name: 'Riz' });
    server.seed('customers', { _syncId: 'sid_y', phone: '620000000' });
    await engine.pull();
    server.refuse = (change) => (change.recordId === 'sid_x' ? { reason: 'version' } : null);
    await engine.push(true);
    // The name comes from the accepted push and the phone from the change the earlier pull
    // skipped. Finding both in the row shows that the re-pull goes back for accepted records as
    // well as refused ones.
    expect(await db.customers.get(id)).toMatchObject({ name: 'Awa D.', phone: '620000000', _serverVersion: server.clock });
  });

  it('a refused customer delete brings the customer back and parks nothing', async () => {
    const id = await Store.customers.add({ name: 'Awa', _syncId: 'sid_c' });
    // The local delete is only a cleared flag, so the row still exists and a refusal can set the
    // flag again without fetching anything.
    await db.customers.update(id, { isActive: false });
    await queue('customers', { _syncId: 'sid_c' }, 'delete');
    server.refuse = () => ({ reason: 'customer_has_credit' });
    await engine.push(true);
    expect((await db.customers.get(id))?.isActive).toBe(true);
    expect(toasts).toContainEqual(['cust_delete_refused_sync', 'error']);
    expect(await Store.syncConflicts.count()).toBe(0);
    expect(await Store.messages.list()).toEqual([]);
    expect(await db.syncQueue.count()).toBe(0);
  });

  it('a refused change that could not be parked stays queued', async () => {
    await queue('products', { _syncId: 'sid_p', name: 'Riz' });
    server.refuse = () => ({ reason: 'version' });
    // When parking fails, the queue entry is the last copy of the refused change on the device.
    // Removing it anyway would lose the user's edit.
    vi.spyOn(Store.syncConflicts, 'park').mockRejectedValue(new Error('disk full'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await engine.push(true);
    expect(await db.syncQueue.count()).toBe(1);
  });

  it('a record accepted later clears its waiting decision', async () => {
    await Store.syncConflicts.park({ table: 'products', recordId: 'sid_p', reason: 'code_taken', code: 'KV000001' });
    await queue('products', { _syncId: 'sid_p', itemCode: 'KV000002' });
    await engine.push(true);
    expect(await Store.syncConflicts.count()).toBe(0);
  });
});

describe('back-fill', () => {
  it('queues the records the server never confirmed, once, and nothing else', async () => {
    await Store.products.add({ name: 'new', _syncId: 'sid_new' });
    const deleted = await Store.products.add({ name: 'gone', _syncId: 'sid_gone' });
    await Store.products.remove(deleted);
    const known = await Store.products.add({ name: 'known', _syncId: 'sid_known' });
    await db.products.update(known, { _serverVersion: 77 });
    await Store.products.add({ name: 'waiting', _syncId: 'sid_wait' });
    await queue('products', { _syncId: 'sid_wait' });
    await Store.products.add({ name: 'refused', _syncId: 'sid_refused' });
    await Store.syncConflicts.park({ table: 'products', recordId: 'sid_refused', reason: 'version' });
    for (const status of ['draft', 'archived', 'confirmed', 'cancelled'] as const) {
      await Store.sales.add({ status, _syncId: `sid_sale_${status}` });
    }
    // Written straight to the table without a _syncId. The back-fill has to create one and save it
    // in the row as well as in the entry, or a later look would not know them as the same record.
    const noId = await db.payments.add({ amount: 5 });

    // The four are sid_new, the confirmed and the cancelled sale, and the payment. Left out are
    // the deleted, the already stamped, the queued and the parked product, and the draft and
    // archived sales.
    expect(await engine.backfillUnsynced()).toBe(4);
    const entries = (await Store.syncQueue.getPending()).filter((e) => e.recordId !== 'sid_wait');
    expect(entries.map((e) => [e.table, e.action, e.base])).toEqual([
      ['products', 'update', 0],
      ['sales', 'update', 0],
      ['sales', 'update', 0],
      ['payments', 'update', 0],
    ]);
    expect(entries.slice(0, 3).map((e) => e.recordId)).toEqual(['sid_new', 'sid_sale_confirmed', 'sid_sale_cancelled']);
    const payment = await db.payments.get(noId);
    expect(payment?._syncId).toMatch(/^sid_/);
    expect(entries[3]).toMatchObject({ recordId: payment?._syncId, data: { amount: 5, _syncId: payment?._syncId } });
    expect(entries.every((e) => !('id' in e.data))).toBe(true);
    // Nothing has been pushed yet, so the rows are still unstamped; they are passed over because
    // their entries already wait in the queue.
    expect(await engine.backfillUnsynced()).toBe(0);
  });

  it('queues at most the limit per table, in key order; the rest go with the next push', async () => {
    engine._backfillLimit = 2;
    for (let i = 1; i <= 3; i++) await Store.customers.add({ name: `C${i}`, _syncId: `sid_${i}` });
    // Of three rows the first look takes two. The second look passes over those, now queued, and
    // takes the one left.
    expect(await engine.backfillUnsynced()).toBe(2);
    expect((await Store.syncQueue.getPending()).map((e) => e.recordId)).toEqual(['sid_1', 'sid_2']);
    expect(await engine.backfillUnsynced()).toBe(1);
  });

  it('signed out, queues nothing', async () => {
    await Store.customers.add({ name: 'Awa' });
    AppState.authToken = '';
    expect(await engine.backfillUnsynced()).toBe(0);
  });

  it('a record the server took but that was left unstamped and unqueued is sent again, as the same record', async () => {
    const id = await Store.customers.add({ name: 'Awa', _syncId: 'sid_c' });
    await queue('customers', { _syncId: 'sid_c', name: 'Awa' });
    await engine.push(true);
    expect(await engine.backfillUnsynced()).toBe(0);
    // What a device stopped between the server's answer and its own
    // bookkeeping held before both went into one transaction.
    await db.customers.update(id, { _serverVersion: undefined });
    expect(await db.syncQueue.count()).toBe(0);

    expect(await engine.backfillUnsynced()).toBe(1);
    expect(await engine.push(true)).toMatchObject({ success: true });
    expect((await db.customers.get(id))?._serverVersion).toBeGreaterThan(0);
    // The second send carries the same _syncId, so the server updates the record it has and does
    // not create another.
    expect([...server.records.values()].filter((r) => r.data._syncId === 'sid_c')).toHaveLength(1);
    expect(await engine.backfillUnsynced()).toBe(0);
  });

  it('after the upgrade that brought the mark, one look finds the records written before it', async () => {
    const name = `push-test-upgrade-${++dbCount}`;
    // Opens the database with the schemas up to version 8 only, through plain Dexie, so the rows
    // are written as they were before the mark existed.
    const before = new Dexie(name);
    for (const [version, schema] of SCHEMA_VERSIONS) if (version <= 8) before.version(version).stores(schema);
    await before.table('customers').bulkAdd([
      { name: 'new', _syncId: 'sid_new' },
      { name: 'known', _syncId: 'sid_known', _serverVersion: 5 },
    ]);
    await before.table('sales').bulkAdd([
      { status: 'confirmed', _syncId: 'sid_sale' },
      { status: 'draft', _syncId: 'sid_draft' },
    ]);
    await before.table('stockLog').add({ productId: 1, delta: -1 });
    // IndexedDB can raise a database's version only once older connections are closed.
    before.close();

    openDb(name);
    // Counted are sid_new, the confirmed sale and the stock log row, which had no _syncId and
    // receives one. The stamped customer and the draft sale are not.
    expect(await engine.backfillUnsynced()).toBe(3);
    const entries = await Store.syncQueue.getPending();
    expect(entries.map((e) => [e.table, e.recordId])).toEqual([
      ['customers', 'sid_new'],
      ['sales', 'sid_sale'],
      ['stockLog', (await db.stockLog.toArray())[0]?._syncId],
    ]);
    await db.syncQueue.clear();
    // The look is done once; from then on the marks alone tell.
    expect(await db.settings.count()).toBe(0);
    await db.customers.add({ name: 'later', _syncId: 'sid_later' });
    // Clearing the queue leaves the same three rows unstamped and no longer waiting, so they are
    // found again together with sid_later: 3 + 1 = 4.
    expect(await engine.backfillUnsynced()).toBe(4);
  });
});
