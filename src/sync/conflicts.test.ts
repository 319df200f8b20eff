// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db, openDb } from '../data/db';
import { Store } from '../data/store';
import { setHtml } from '../foundation/html';
import { loadShell } from '../foundation/shell-dom.fixture';
import { AppState, KV, resetAppState } from '../foundation/state';
import { closeModal } from '../foundation/ui';
import { ApiClient } from './api-client';
import {
  conflictBannerHtml,
  notifySyncConflict,
  openSyncConflicts,
  wireConflictBanner,
  _fixConflictCode,
  _resolveSyncConflict,
} from './conflicts';
import { SyncAdapter } from './engine';
import type { RoundResult } from './pull';

const HOSTILE = '<img src=x onerror=alert(1)>';
/**
 * Each test opens a database under a new name, so parked conflicts and queue entries never carry
 * over from one test to the next.
 */
let dbCount = 0;
const $ = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Takes the kind from what is left of the class once "toast show" is removed: "toast show info"
 * gives "info".
 */
const toast = () => ({ text: $('toast').textContent, kind: $('toast').className.replace('toast show', '').trim() });
const dialogOpen = () => $('modalOverlay').classList.contains('show');
const flush = (ms = 0) => new Promise<void>((r) => setTimeout(r, ms));
/**
 * Picks by position among the buttons of one kind. With n left at 0 it is the button of the first
 * block, which stands for the oldest waiting conflict.
 */
const choice = (choice: string, n = 0) => document.querySelectorAll<HTMLElement>(`[data-conflict-choice="${choice}"]`)[n];

/**
 * The click handlers start their work without returning a promise, so a test can't await them.
 * This polls every 5 ms instead and throws after 5 seconds; the condition may itself be
 * asynchronous, for example a count read from the database.
 */
async function until(cond: () => boolean | Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 5000;
  while (Date.now() < deadline) {
    if (await cond()) return;
    await flush(5);
  }
  throw new Error('timed out');
}

// SyncAdapter and AppState are shared by all the tests, so the sync times, language and token are
// set again each time. The shell is loaded before closeModal so that the modal markup is there.
beforeEach(() => {
  openDb(`conflicts-test-${++dbCount}`);
  resetAppState();
  AppState.currentLang = 'en';
  AppState.authToken = 'token';
  SyncAdapter._lastSync = 0;
  SyncAdapter._lastPush = 0;
  loadShell();
  closeModal();
});

// The spies sit on shared objects and the hooks on KV; left in place, they would answer calls made
// by the next test.
afterEach(() => {
  vi.restoreAllMocks();
  delete KV.navTo;
  delete KV.renderMsgList;
  AppState.authToken = '';
});

/**
 * Parks a conflict that passes both version checks in dropRefusedChange (777 and 500 are above
 * zero) but has no stock to send again. Overrides replace whole fields: a test that passes `data`
 * must repeat `_syncId`, since nothing is merged inside it.
 */
const park = (over: Record<string, unknown> = {}) =>
  Store.syncConflicts.park({
    table: 'products',
    recordId: 'sid_p',
    action: 'update',
    data: { _syncId: 'sid_p', name: 'Mine' },
    serverUpdatedAt: 777,
    clientUpdatedAt: 500,
    reason: 'version',
    ...over,
  });

describe('inbox banner', () => {
  it('is empty without conflicts and counts them otherwise; its button opens the dialog without reaching the row', async () => {
    expect(conflictBannerHtml('en', 0).value).toBe('');
    await park();
    await park({ recordId: 'sid_q' });
    const list = $('msgList');
    setHtml(list, conflictBannerHtml('en', 2));
    expect(list.textContent).toContain('Sync conflict');
    expect(list.textContent).toContain('2 edit(s) are waiting for your decision');
    // The listener sits on the list, an ancestor of the button, so it would hear the click if the
    // banner's handler let it bubble.
    const rowTap = vi.fn();
    list.addEventListener('click', rowTap);
    // Wiring comes after the markup is set, because wireConflictBanner only finds buttons already
    // in the container.
    wireConflictBanner(list);
    list.querySelector<HTMLElement>('[data-sync-conflict-review]')?.click();
    await until(dialogOpen);
    expect(rowTap).not.toHaveBeenCalled();
    expect(document.querySelectorAll('.sync-conflict')).toHaveLength(2);
  });
});

describe('conflict dialog', () => {
  it('with no conflict shows only a toast', async () => {
    await openSyncConflicts();
    expect(dialogOpen()).toBe(false);
    expect(toast()).toEqual({ text: 'No conflict to resolve', kind: 'info' });
  });

  it('deciding the first of two reopens it with the second; deciding the second closes it and redraws the inbox', async () => {
    const renderMsgList = vi.fn();
    KV.renderMsgList = renderMsgList;
    await park({ recordId: 'sid_1' });
    // An empty table name makes the block's heading fall back to "?".
    await park({ recordId: 'sid_2', table: '' });
    await openSyncConflicts();
    expect(Array.from(document.querySelectorAll('.sync-conflict b'), (b) => b.textContent)).toEqual(['products · sid_1', '? · sid_2']);
    choice('server')?.click();
    // Waits for both signs. The conflict leaves the store before the dialog is redrawn, so on the
    // count alone the next click could hit the old first block, or be dropped while the first
    // decision still holds `_deciding`.
    await until(async () => (await Store.syncConflicts.count()) === 1 && document.querySelectorAll('.sync-conflict').length === 1);
    expect(dialogOpen()).toBe(true);
    expect(toast()).toEqual({ text: 'Conflict resolved', kind: 'success' });
    choice('server')?.click();
    await until(() => !dialogOpen());
    expect(await Store.syncConflicts.count()).toBe(0);
    expect(renderMsgList).toHaveBeenCalled();
  });

  it('"Keep mine" sends the parked data again on the version it was made on, marked as the merchant\'s choice', async () => {
    // Reports every change it receives as synced, which lets the round empty the queue; the last
    // assertion depends on that.
    const push = vi.spyOn(ApiClient, 'pushChanges').mockImplementation(async (_d, changes) => ({
      success: true,
      data: { syncedIds: (changes as Array<{ recordId: string }>).map((c) => c.recordId), conflicts: [], serverTime: 900 },
    }));
    vi.spyOn(ApiClient, 'pullChanges').mockResolvedValue({ success: true, data: { changes: [], serverTime: 900 } });
    const id = await park();
    await _resolveSyncConflict(id, 'mine');
    expect(push).toHaveBeenCalledOnce();
    // The base sent is 500, the version the change was made on, and not the server's 777.
    // `resolve` is what marks it as the merchant's choice.
    expect(push.mock.calls[0]?.[1]).toEqual([
      expect.objectContaining({
        action: 'update',
        table: 'products',
        recordId: 'sid_p',
        data: { _syncId: 'sid_p', name: 'Mine' },
        _clientUpdatedAt: 500,
        resolve: 'mine',
      }),
    ]);
    expect(await Store.syncConflicts.count()).toBe(0);
    expect(await db.syncQueue.count()).toBe(0);
  });

  it('"Keep mine" while offline leaves the change queued and clears the conflict', async () => {
    // The round resolves with a failure instead of throwing. _resolveSyncConflict doesn't look at
    // the result: the change was queued before the round, so the conflict can be removed either
    // way.
    vi.spyOn(SyncAdapter, 'round').mockResolvedValue({ success: false } as RoundResult);
    const id = await park();
    await _resolveSyncConflict(id, 'mine');
    expect((await Store.syncQueue.getPending()).map((e) => [e.recordId, e.base, e.resolve])).toEqual([['sid_p', 500, 'mine']]);
    expect(await Store.syncConflicts.count()).toBe(0);
  });

  // Each expected row is record id, data, base and resolve. In the first case the stock of 7 is
  // sent without the name, on base 500, and `resolve` stays undefined because the merchant did not
  // choose this device's version.
  it.each<[string, Record<string, unknown>, unknown[]]>([
    [
      'a product change sends its stock again on its own base, so the sales in it still count',
      { data: { _syncId: 'sid_p', name: 'Mine', stock: 7 } },
      [['sid_p', { _syncId: 'sid_p', stock: 7 }, 500, undefined]],
    ],
    ['a change without stock is simply dropped', {}, []],
    ['a product refused for its code sends nothing', { reason: 'code_taken', code: 'KV1', data: { _syncId: 'sid_p', stock: 7 } }, []],
    ['another table sends nothing', { table: 'customers', data: { _syncId: 'sid_p', stock: 7 } }, []],
  ])('"Keep the server\'s": %s', async (_label, over, queued) => {
    // Only the code_taken case gets here: the cursor goes back to 776, one below 777, and a pull
    // starts that nobody awaits.
    vi.spyOn(SyncAdapter, 'pull').mockResolvedValue({ success: true });
    const id = await park(over);
    await _resolveSyncConflict(id, 'server');
    expect((await Store.syncQueue.getPending()).map((e) => [e.recordId, e.data, e.base, e.resolve])).toEqual(queued);
    expect(await Store.syncConflicts.count()).toBe(0);
  });

  it('a decision on a conflict already cleared does nothing', async () => {
    // No conflict has this id, so both functions must return before they queue, send or open
    // anything.
    const round = vi.spyOn(SyncAdapter, 'round');
    await _resolveSyncConflict(12345, 'mine');
    expect(round).not.toHaveBeenCalled();
    expect(await _fixConflictCode(12345)).toBe(false);
  });

  it('shows hostile record names as text', async () => {
    // The two conflicts take different branches of conflictBlock: one puts the table and record id
    // in the heading, the other puts the code in both heading and body.
    await park({ table: HOSTILE, recordId: HOSTILE });
    await park({ reason: 'code_taken', code: HOSTILE });
    await openSyncConflicts();
    expect($('modalBox').querySelector('img')).toBeNull();
    expect($('modalBox').textContent).toContain(HOSTILE);
  });
});

describe('code already taken', () => {
  it('offers the code fix and the server version, not "Keep mine"; the code is in bold', async () => {
    await park({ reason: 'code_taken', code: 'KV000123' });
    await openSyncConflicts();
    const block = document.querySelector('.sync-conflict') as HTMLElement;
    expect(block.querySelector('b')?.textContent).toBe('🏷 Code already taken · KV000123');
    expect(block.querySelector('p b')?.textContent).toBe('KV000123');
    // The exact list also proves that no "mine" button is offered.
    expect(Array.from(block.querySelectorAll('button'), (b) => b.dataset.conflictChoice)).toEqual(['fix', 'server']);
  });

  it.each<[string, boolean, unknown[]]>([
    ['opens the form of the product concerned', true, ['product-form', { productId: 1 }]],
    ['without that product here, opens the list with a notice', false, ['products']],
  ])('the fix %s; the conflict stays', async (_label, present, nav) => {
    const navTo = vi.fn();
    KV.navTo = navTo;
    // The first product in a new database gets id 1, which the expected navigation relies on.
    if (present) await Store.products.add({ name: 'Riz', _syncId: 'sid_p' });
    const id = await park({ reason: 'code_taken', code: 'KV000123' });
    // "Mine" on a taken code is handed to _fixConflictCode, whose boolean is not passed on, so
    // this resolves to undefined in both cases.
    expect(await _resolveSyncConflict(id, 'mine')).toBeUndefined();
    expect(navTo).toHaveBeenCalledWith(...nav);
    // Without the product two toasts are shown in turn, the hint and then the error; the later one
    // is what remains to be read.
    if (!present) expect(toast()).toEqual({ text: 'That record is not on this device — sync, then try again.', kind: 'error' });
    else
      expect(toast()).toEqual({ text: 'Pick a new code and save — the conflict clears once the record reaches the cloud.', kind: 'info' });
    expect(await Store.syncConflicts.count()).toBe(1);
  });
});

describe('conflict notice', () => {
  // A missing count is reported as 1. Without a first conflict the body has no tail, and a
  // conflict without a table shows "?" before its record id.
  it.each<[unknown, unknown, string]>([
    [3, { table: 'products', recordId: 'sid_p' }, '3 edit(s) are waiting for your decision — products · sid_p'],
    [undefined, undefined, '1 edit(s) are waiting for your decision'],
    [2, { recordId: 'sid_x' }, '2 edit(s) are waiting for your decision — ? · sid_x'],
  ])('count %j, first %j', async (count, first, body) => {
    const before = Date.now();
    await notifySyncConflict(count, first);
    const [message] = await Store.messages.list();
    expect(message).toMatchObject({
      type: 'alert',
      category: 'sync_conflict',
      title: 'Sync Conflict',
      body,
      data: { action: 'sync_conflict' },
      read: 0,
    });
    // Both times come from a single clock reading, so the difference is exactly the lifetime, with
    // no tolerance needed.
    expect((message?.expiresAt ?? 0) - (message?.createdAt ?? 0)).toBe(2592000000);
    expect(message?.createdAt).toBeGreaterThanOrEqual(before);
  });
});
