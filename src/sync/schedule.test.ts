// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDb } from '../data/db';
import { deviceKV, DEVICE_KV_KEYS } from '../data/kv';
import { Store } from '../data/store';
import { t } from '../foundation/i18n';
import { loadShell } from '../foundation/shell-dom.fixture';
import { AppState, KV, resetAppState } from '../foundation/state';
import { closeModal } from '../foundation/ui';
import { ApiClient } from './api-client';
import { SyncAdapter } from './engine';
import type { RoundResult } from './pull';
import {
  AUTO_SYNC_INTERVAL,
  CHANGE_MAX_WAIT_MS,
  CHANGE_QUIET_MS,
  noteLocalChange,
  executeSync,
  refreshHeaderStatus,
  resumeAutoSync,
  startAutoSync,
  stopAutoSync,
} from './schedule';
import { bindSyncSettings, lastSyncText, showSyncModeDialog, syncErrorText, toggleAutoSync, viewSyncSettings } from './sync-settings';
import { setHtml, trustedHtml } from '../foundation/html';
import { APP_SYNC_UI } from './sync-env';

/**
 * Counts up so that each test opens a database under a name of its own (schedule-test-1,
 * schedule-test-2, …); entries queued by one test are then not counted by the next.
 */
let dbCount = 0;
const $ = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * The kind is what remains of the class once the leading "toast show" is cut: "toast show error"
 * gives "error".
 */
const toast = () => ({ text: $('toast').textContent, kind: $('toast').className.replace('toast show', '').trim() });
/**
 * Waits on a real timer, so promise chains that are ready to run finish first. Under fake timers
 * it would hang unless the clock is advanced, which is why those tests use
 * advanceTimersByTimeAsync instead.
 */
const flush = (ms = 0) => new Promise<void>((r) => setTimeout(r, ms));

beforeEach(() => {
  openDb(`schedule-test-${++dbCount}`);
  // Stopped before the state reset, since AppState holds the timer's id. Stopping also removes the
  // stored on/off choice, so each test starts as a device that never chose.
  stopAutoSync();
  resetAppState();
  AppState.currentLang = 'en';
  AppState.authToken = 'token';
  // The engine is one shared object that outlives a test. With both times at 0 it counts as never
  // synced, and no cool-down applies.
  SyncAdapter._lastSync = 0;
  SyncAdapter._lastPush = 0;
  loadShell();
  closeModal();
});

afterEach(() => {
  // Runs while a test's fake clock is still installed, so the timer is cleared on the same clock
  // that created it; real timers come back afterwards.
  stopAutoSync();
  vi.restoreAllMocks();
  vi.useRealTimers();
  AppState.authToken = '';
});

/**
 * Writes straight to the store, past the engine's enqueue, so neither the pending count refresh
 * nor the noteLocalChange hook runs. The ids sid_0, sid_1, … let a test name the entries in a
 * server reply.
 */
async function queueEntries(n: number): Promise<void> {
  for (let i = 0; i < n; i++) await Store.syncQueue.add('update', 'customers', `sid_${i}`, { _syncId: `sid_${i}` }, 0);
}

describe('header indicator', () => {
  const HOUR = 3600000;
  // The two synced rows set different fields, _lastPush and _lastSync, and either one is enough to
  // count as a sync. One hour old still shows as fresh, 25 hours as idle. An unreadable queue gets
  // its own state instead of passing for an empty one.
  it.each<[string, () => Promise<void> | void, string, string]>([
    ['3 entries queued', () => queueEntries(3), '🔄 3', 'pending'],
    ['an empty queue, synced an hour ago', () => void (SyncAdapter._lastPush = Date.now() - HOUR), '✅', 'fresh'],
    ['an empty queue, last synced 25 hours ago', () => void (SyncAdapter._lastSync = Date.now() - 25 * HOUR), '☁️', 'idle'],
    ['a queue that cannot be read', () => void vi.spyOn(Store.syncQueue, 'count').mockRejectedValue(new Error('closed')), '?', 'unknown'],
  ])('with %s shows %s', async (_label, setUp, text, state) => {
    // Awaited because queueEntries writes to the database: the entries must be stored before the
    // indicator reads the count.
    await setUp();
    await refreshHeaderStatus();
    const el = $('syncHeaderIndicator');
    expect(el.hidden).toBe(false);
    expect(el.textContent).toBe(text);
    expect(el.dataset.syncState).toBe(state);
    expect($('btnMessages').hidden).toBe(false);
  });

  it.each<[string, () => void, boolean]>([
    ['offline', () => void vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false), false],
    ['signed out', () => void (AppState.authToken = ''), true],
  ])('is hidden %s whatever the queue holds', async (_label, setUp, headerButtonsHidden) => {
    // Entries are queued first, so a hidden indicator can only come from being offline or signed
    // out, not from an empty queue. The last column shows the difference: signing out also hides
    // the message and search buttons, going offline leaves them.
    await queueEntries(2);
    setUp();
    await refreshHeaderStatus();
    expect($('syncHeaderIndicator').hidden).toBe(true);
    expect($('btnMessages').hidden).toBe(headerButtonsHidden);
    expect($('btnGlobalSearch').hidden).toBe(headerButtonsHidden);
  });

  it('shows the pending count, then "✅" once a push has cleared the queue', async () => {
    await queueEntries(3);
    await refreshHeaderStatus();
    expect($('syncHeaderIndicator').textContent).toBe('🔄 3');
    // All three ids are accepted and nothing is refused, so the push settles without the re-pull
    // that follows a conflict; pushChanges is the one server call that has to be replaced.
    vi.spyOn(ApiClient, 'pushChanges').mockResolvedValue({
      success: true,
      data: { syncedIds: ['sid_0', 'sid_1', 'sid_2'], conflicts: [], serverTime: Date.now() },
    });
    await SyncAdapter.push(true);
    // The push announces its completion through the UI hook without waiting for the redraw, so the
    // indicator may change a little after push has resolved.
    await vi.waitFor(() => expect($('syncHeaderIndicator').textContent).toBe('✅'));
  });
});

describe('texts', () => {
  // A fixed time handed to lastSyncText, so the ages in the rows don't depend on when the test
  // runs.
  const now = Date.UTC(2026, 5, 15, 12, 0);
  // Columns are the last sync, then the last push. In the final row the sync time lies an hour in
  // the future, so the push of 5 minutes ago is shown instead. The two-day row builds its expected
  // date with the same locale call, which keeps it right in any time zone.
  it.each<[string, number, number, string]>([
    ['never synced', 0, 0, 'Never'],
    ['30 seconds ago', now - 30000, 0, 'Just now'],
    ['2 minutes ago', now - 120000, 0, '2min'],
    ['3 hours ago', now - 3 * 3600000 - 5, 0, '3h'],
    ['2 days ago', now - 2 * 86400000, 0, new Date(now - 2 * 86400000).toLocaleDateString('en-US')],
    ['by a server clock ahead of this device', now + 3600000, now - 5 * 60000, '5min'],
  ])('"last sync" %s', (_label, lastSync, lastPush, text) => {
    expect(lastSyncText(lastSync, lastPush, now, 'en')).toBe(text);
  });

  // A missing or empty error becomes the general word, "unauthorized" becomes a sentence for the
  // user, and codes without a text of their own pass through unchanged.
  it.each<[unknown, string]>([
    [undefined, 'Error'],
    ['', 'Error'],
    ['restore_incomplete', 'restore_incomplete'],
    ['Cooldown', 'Cooldown'],
    ['unauthorized', 'Session expired: please log in again'],
  ])('syncErrorText(%j) is %s', (error, text) => {
    expect(syncErrorText(error, 'en')).toBe(text);
  });
});

describe('automatic sync', () => {
  it('runs a round at once and one every interval, forcing the push only while changes wait; only one timer', async () => {
    vi.useFakeTimers();
    // The database works on real timers; the queue length stands in for it here.
    const queued = vi.spyOn(Store.syncQueue, 'count').mockResolvedValue(0);
    const round = vi.spyOn(SyncAdapter, 'round').mockResolvedValue({} as RoundResult);
    startAutoSync();
    // The second start must not add a timer or another immediate round; otherwise the calls
    // counted below would double.
    startAutoSync();
    // Advancing by 0 ms moves no interval but lets the immediate round get past its asynchronous
    // queue count.
    await vi.advanceTimersByTimeAsync(0);
    expect(round.mock.calls).toEqual([[false]]);
    expect(deviceKV.get(DEVICE_KV_KEYS.autoSync)).toBe('1');
    expect(AppState._autoSyncEnabled).toBe(true);
    await vi.advanceTimersByTimeAsync(AUTO_SYNC_INTERVAL);
    queued.mockResolvedValue(1);
    await vi.advanceTimersByTimeAsync(AUTO_SYNC_INTERVAL);
    // The argument is the force flag. The start and the first interval found 0 entries and respect
    // the cool-down; the second interval found 1 and skips it.
    expect(round.mock.calls).toEqual([[false], [false], [true]]);
    stopAutoSync();
    await vi.advanceTimersByTimeAsync(AUTO_SYNC_INTERVAL * 2);
    expect(round).toHaveBeenCalledTimes(3);
    // Stopping erases the choice rather than storing "0", so a later resume treats the device as
    // one that never chose.
    expect(deviceKV.get(DEVICE_KV_KEYS.autoSync)).toBeNull();
    expect(AppState._autoSyncEnabled).toBe(false);
  });

  it('sends a burst of local changes in one round after a quiet pause, and a steady stream within the longest wait', async () => {
    vi.useFakeTimers();
    vi.spyOn(Store.syncQueue, 'count').mockResolvedValue(1);
    const round = vi.spyOn(SyncAdapter, 'round').mockResolvedValue({} as RoundResult);
    // With automatic sync off a local change schedules nothing, even after the longest wait has
    // passed.
    noteLocalChange();
    await vi.advanceTimersByTimeAsync(CHANGE_MAX_WAIT_MS);
    expect(round).not.toHaveBeenCalled();
    startAutoSync();
    await vi.advanceTimersByTimeAsync(0);
    // Drops the round made by the start itself, so that the counts below belong to the noted
    // changes alone.
    round.mockClear();
    // Each change comes 1000 ms before the quiet pause would end and restarts it. After the loop
    // the last change is CHANGE_QUIET_MS - 1000 old, so one more second releases a single round
    // for all three.
    for (let i = 0; i < 3; i++) {
      noteLocalChange();
      await vi.advanceTimersByTimeAsync(CHANGE_QUIET_MS - 1000);
    }
    expect(round).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(round.mock.calls).toEqual([[true]]);
    round.mockClear();
    // A change every 3 seconds keeps pushing the quiet pause back, so the one round expected here
    // has to come from the longest wait. The loop runs until at least CHANGE_MAX_WAIT_MS has gone
    // by.
    for (let elapsed = 0; elapsed < CHANGE_MAX_WAIT_MS; elapsed += 3000) {
      noteLocalChange();
      await vi.advanceTimersByTimeAsync(3000);
    }
    expect(round.mock.calls).toEqual([[true]]);
  });

  it('catches up when the app returns to the foreground or the network comes back, only while on', async () => {
    const round = vi.spyOn(SyncAdapter, 'round').mockResolvedValue({} as RoundResult);
    window.dispatchEvent(new Event('online'));
    expect(round).not.toHaveBeenCalled();
    startAutoSync();
    await vi.waitFor(() => expect(round).toHaveBeenCalledTimes(1));
    window.dispatchEvent(new Event('online'));
    // Each event waits for its own round before the next is sent, so the count shows that every
    // event caused exactly one.
    await vi.waitFor(() => expect(round).toHaveBeenCalledTimes(2));
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.waitFor(() => expect(round).toHaveBeenCalledTimes(3));
  });

  it.each<[string, string | null, boolean]>([
    ['a device that never chose', null, true],
    ['a device left on', '1', true],
    ['a device switched off by the merchant', '0', false],
  ])('resuming on %s starts it: %s', (_label, stored, starts) => {
    vi.spyOn(SyncAdapter, 'round').mockResolvedValue({} as RoundResult);
    // For null the key stays unset, as the stop in beforeEach left it. That case starts as well:
    // only a stored "0" keeps automatic sync off.
    if (stored !== null) deviceKV.set(DEVICE_KV_KEYS.autoSync, stored);
    resumeAutoSync();
    // The timer is set during the call itself, so nothing needs awaiting here.
    expect(AppState._autoSyncTimerId !== null).toBe(starts);
  });

  it('does not start signed out; the switch keeps an "off" choice, sign-out does not', () => {
    vi.spyOn(SyncAdapter, 'round').mockResolvedValue({} as RoundResult);
    AppState.authToken = '';
    resumeAutoSync();
    expect(AppState._autoSyncTimerId).toBeNull();
    AppState.authToken = 'token';
    startAutoSync();
    // Switching off by hand stores "0", which the resume below respects. Plain stopAutoSync, as
    // used at sign-out, removes the key, so the next sign-in falls back to on.
    toggleAutoSync();
    expect(deviceKV.get(DEVICE_KV_KEYS.autoSync)).toBe('0');
    resumeAutoSync();
    expect(AppState._autoSyncTimerId).toBeNull();
    toggleAutoSync();
    stopAutoSync();
    expect(deviceKV.get(DEVICE_KV_KEYS.autoSync)).toBeNull();
  });
});

describe('settings block', () => {
  // The HTML has to be in the page before binding, because the handlers attach to its elements.
  // Binding also starts the count read and resumes automatic sync.
  function drawBlock(): void {
    setHtml($('settingsContent'), viewSyncSettings('en'));
    bindSyncSettings();
  }

  it('shows the pending count and the last sync, and resumes automatic sync', async () => {
    vi.spyOn(SyncAdapter, 'round').mockResolvedValue({} as RoundResult);
    deviceKV.set(DEVICE_KV_KEYS.autoSync, '1');
    await queueEntries(2);
    SyncAdapter._lastSync = Date.now() - 120000;
    drawBlock();
    await vi.waitFor(() => expect($('syncPendingCount').textContent).toBe('2'), { timeout: 5000 });
    expect($('syncLastTime').textContent).toBe('2min');
    expect(AppState._autoSyncTimerId).not.toBeNull();
    expect($('btnViewDevLogs').textContent).toContain(t('set_devlog_open'));
  });

  it('the switch starts and stops automatic sync and redraws the page', () => {
    vi.spyOn(SyncAdapter, 'round').mockResolvedValue({} as RoundResult);
    const refreshSettings = vi.fn();
    KV.refreshSettings = refreshSettings;
    // Keeps binding from starting automatic sync, so the first click switches it on and the second
    // off.
    deviceKV.set(DEVICE_KV_KEYS.autoSync, '0');
    drawBlock();
    $('btnAutoSync').click();
    expect(AppState._autoSyncTimerId).not.toBeNull();
    expect(toast()).toEqual({ text: '🤖 On (5min)', kind: 'success' });
    // refreshSettings is a mock and redraws nothing here, so the new label and pressed state come
    // from the click handler updating the button in place.
    expect($('btnAutoSync').getAttribute('aria-pressed')).toBe('true');
    expect($('btnAutoSync').textContent).toBe('On (5min)');
    $('btnAutoSync').click();
    expect(AppState._autoSyncTimerId).toBeNull();
    expect($('btnAutoSync').textContent).toBe('Off');
    expect(refreshSettings).toHaveBeenCalledTimes(2);
    delete KV.refreshSettings;
  });

  it('"Sync now" signed out asks to sign in; signed in opens the sync dialog with the pending count', async () => {
    drawBlock();
    AppState.authToken = '';
    $('btnSyncNow').click();
    expect(toast()).toEqual({ text: t('auth_register_required'), kind: 'error' });
    expect($('modalOverlay').classList.contains('show')).toBe(false);
    AppState.authToken = 'token';
    await queueEntries(4);
    $('btnSyncNow').click();
    expect($('modalOverlay').classList.contains('show')).toBe(true);
    const modes = Array.from(document.querySelectorAll<HTMLElement>('[data-sync-mode]'));
    expect(modes.map((m) => m.dataset.syncMode)).toEqual(['merge', 'overwrite', 'restore']);
    expect(modes[0]?.classList.contains('active')).toBe(true);
    // Label and description sit in the markup with no space between them, hence "CloudReplace"
    // once the whitespace is collapsed.
    expect(modes[1]?.textContent?.replace(/\s+/g, ' ').trim()).toBe('2. 📤 Device → CloudReplace cloud with this device');
    await vi.waitFor(() => expect($('syncPendingCount2').textContent).toBe('4'), { timeout: 5000 });
  });
});

describe('sync modes', () => {
  // The success argument also sets pullOk, while pushOk stays true unless overridden. So { error:
  // 'HTTP 502' } with false describes a push that worked and a pull that failed.
  const roundResult = (d: Partial<RoundResult['data']>, success = true): RoundResult => ({
    success,
    data: { pushed: 0, pulled: 0, pushOk: true, pullOk: success, pushError: null, error: null, ...d },
  });

  it.each<[string, RoundResult, string, string]>([
    ['pushed 2 and pulled 5', roundResult({ pushed: 2, pulled: 5 }), '⬆ 2 ⬇ 5', 'success'],
    ['moved nothing', roundResult({}), 'Sync now ✓', 'success'],
    [
      'a failed push',
      roundResult({ pushOk: false, pushError: 'Network unavailable', error: 'Network unavailable' }, false),
      'Network unavailable',
      'error',
    ],
    ['a failed pull', roundResult({ error: 'HTTP 502' }, false), 'HTTP 502', 'error'],
  ])('merge with %s', async (_label, result, text, kind) => {
    const round = vi.spyOn(SyncAdapter, 'round').mockResolvedValue(result);
    const redraw = vi.fn();
    KV.refreshProducts = redraw;
    // Only the page on screen is redrawn.
    AppState.currentPage = 'products';
    showSyncModeDialog();
    document.querySelector<HTMLElement>('[data-sync-mode="merge"]')?.click();
    // Checked before the flush: the dialog closes on the click, without waiting for the round to
    // end.
    expect($('modalOverlay').classList.contains('show')).toBe(false);
    await flush();
    expect(round).toHaveBeenCalledWith(true);
    expect(toast()).toEqual({ text, kind });
    // Holds for the failing rows too: the page is redrawn even when the round reports an error.
    expect(redraw).toHaveBeenCalled();
    delete KV.refreshProducts;
  });

  it.each<['overwrite' | 'restore', 'fullPush' | 'fullPullAll', string, string]>([
    ['overwrite', 'fullPush', '⚠️ Replaces cloud data. Other devices lose data. Continue?', '📤 4 Sync now'],
    ['restore', 'fullPullAll', '⚠️ Replaces local data. Unsynced changes lost. Continue?', '📥 Sync now ✓'],
  ])('%s asks first, then replaces', async (mode, op, title, done) => {
    // Both operations answer with 4 inserted, but only the overwrite text shows the number.
    const run = vi.spyOn(SyncAdapter, op).mockResolvedValue({ success: true, data: { inserted: 4 } });
    // Resolves once the question is on screen, not when the replacement is done; the operation
    // starts from the second button.
    await executeSync(mode);
    expect(document.querySelector('.modal-title')?.textContent).toBe(title);
    const buttons = Array.from(document.querySelectorAll<HTMLElement>('[data-modal-btn]'));
    expect(buttons.map((b) => b.className)).toEqual(['btn btn-outline', 'btn btn-danger']);
    buttons[0]?.click();
    expect(run).not.toHaveBeenCalled();
    await executeSync(mode);
    document.querySelectorAll<HTMLElement>('[data-modal-btn]')[1]?.click();
    await flush();
    expect(run).toHaveBeenCalledOnce();
    expect(toast()).toEqual({ text: done, kind: 'success' });
    expect($('modalOverlay').classList.contains('show')).toBe(false);
  });

  // The rows cover both ways to fail, a reply with success false and a rejected promise. Known
  // codes take their number from the reply's data (failed: 2, pending: 3); a rejection with
  // undefined falls back to a general text.
  it.each<[string, () => void, string]>([
    [
      'a restore that could not write every record says how many and what to do',
      () =>
        void vi
          .spyOn(SyncAdapter, 'fullPullAll')
          .mockResolvedValue({ success: false, error: 'restore_incomplete', data: { failed: 2, serverTime: 1 } }),
      'Restore incomplete: 2 record(s) could not be written on this device. Your data is still on the server; run the restore again.',
    ],
    [
      'an unexpected failure shows its message',
      () => void vi.spyOn(SyncAdapter, 'fullPullAll').mockRejectedValue(new Error('boom')),
      'boom',
    ],
    ['a failure without a message', () => void vi.spyOn(SyncAdapter, 'fullPullAll').mockRejectedValue(undefined), 'Full pull error'],
    [
      'a restore stopped by unsent changes says how many',
      () => void vi.spyOn(SyncAdapter, 'fullPullAll').mockResolvedValue({ success: false, error: 'restore_unsent', data: { pending: 3 } }),
      'Restore stopped: 3 change(s) not sent to the server yet. Nothing was replaced; check the connection and try again.',
    ],
  ])('%s', async (_label, setUp, text) => {
    setUp();
    await executeSync('restore');
    document.querySelectorAll<HTMLElement>('[data-modal-btn]')[1]?.click();
    await flush();
    expect(toast()).toEqual({ text, kind: 'error' });
  });
});

describe('the restore question', () => {
  it.each<[number, boolean]>([
    [0, true],
    [2, false],
  ])('with %i change(s) waiting tells that they go first: hidden %s', async (waiting, hidden) => {
    await queueEntries(waiting);
    await executeSync('restore');
    await vi.waitFor(async () => expect(await Store.syncQueue.count()).toBe(waiting));
    // With nothing waiting the line simply stays hidden, which leaves no change to wait for. The
    // short pause gives the dialog's own count read time to show the line, if it were going to.
    await flush(20);
    const line = $('syncRestoreUnsent');
    expect(line.hidden).toBe(hidden);
    if (!hidden)
      expect(line.textContent).toBe('⬆ 2 change(s) not sent yet will go to the server first; if they cannot be sent, nothing is replaced.');
  });
});

describe('redraws after merged changes', () => {
  it.each<[string, boolean, string | null]>([
    ['products', false, 'refreshProducts'],
    ['customers', false, 'refreshCustomers'],
    ['sales', false, null],
    ['sales', true, null],
    ['settings', false, 'refreshSettings'],
    ['dashboard', false, null],
  ])('on %s (till open: %s) redraws only %s', (page, tillOpen, expected) => {
    // refreshSales is recorded as well, so the sales rows prove that the page is left alone with
    // the till open or closed.
    const names = ['refreshProducts', 'refreshCustomers', 'refreshSales', 'refreshSettings'] as const;
    const calls: string[] = [];
    for (const name of names) KV[name] = (() => void calls.push(name)) as never;
    AppState.currentPage = page;
    if (tillOpen) setHtml($('salesContent'), trustedHtml('<button id="btnConfirmSale"></button>'));
    APP_SYNC_UI.dataChanged();
    // The hooks are called during dataChanged itself, so the list is complete at once; comparing
    // the whole list also catches a second or unrelated redraw.
    expect(calls).toEqual(expected ? [expected] : []);
    for (const name of names) delete KV[name];
  });
});
