// When the app's sync engine runs and how the merchant sees it in the header:
// the indicator and automatic sync. The sync block of the settings page and
// the sync dialog with its three modes are in sync-settings.ts, which loads
// with the settings page (or on the first `executeSync`).
import { deviceKV, DEVICE_KV_KEYS } from '../data/kv';
import { Store } from '../data/store';
import { publishHooks } from '../foundation/hooks';
import { AppState } from '../foundation/state';
import { $ } from '../foundation/ui';
import { SyncAdapter } from './engine';

export const AUTO_SYNC_INTERVAL = 300000;
/** The indicator shows a completed sync as fresh for one day. */
export const SYNC_FRESH_MS = 86400000;

export type SyncMode = 'merge' | 'overwrite' | 'restore';

function isOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

// ---------------------------------------------------------------------------
// Header indicator

type IndicatorState = 'pending' | 'fresh' | 'idle' | 'unknown';

const INDICATOR_LOOK: Readonly<Record<IndicatorState, { background: string; color: string }>> = {
  pending: { background: '#f59e0b', color: '#1a1a1a' },
  fresh: { background: '#16a34a', color: '#ffffff' },
  idle: { background: 'transparent', color: '#9ca3af' },
  unknown: { background: 'transparent', color: '#9ca3af' },
};

/** Redraws the header's sync indicator; nothing happens when the page has none. */
export async function refreshHeaderStatus(): Promise<void> {
  const el = $('syncHeaderIndicator');
  if (!el) return;
  const signedIn = SyncAdapter._isSignedIn();
  for (const id of ['btnMessages', 'btnGlobalSearch']) {
    const button = $(id);
    if (button) button.hidden = !signedIn;
  }
  if (isOffline() || !signedIn) {
    el.hidden = true;
    return;
  }
  el.hidden = false;
  let state: IndicatorState;
  let text: string;
  try {
    const count = await Store.syncQueue.count();
    const latest = Math.max(SyncAdapter._lastSync, SyncAdapter._lastPush);
    if (count > 0) {
      state = 'pending';
      text = '🔄 ' + count;
    } else if (latest > 0 && Date.now() - latest < SYNC_FRESH_MS) {
      state = 'fresh';
      text = '✅';
    } else {
      state = 'idle';
      text = '☁️';
    }
  } catch {
    state = 'unknown';
    text = '?';
  }
  el.textContent = text;
  el.dataset.syncState = state;
  el.style.background = INDICATOR_LOOK[state].background;
  el.style.color = INDICATOR_LOOK[state].color;
}

// ---------------------------------------------------------------------------
// Automatic sync

let _timedRoundRunning = false;

/** A local change goes up once the merchant paused this long… */
export const CHANGE_QUIET_MS = 5000;
/** …and at the latest this long after the first change of a burst. */
export const CHANGE_MAX_WAIT_MS = 30000;

async function queueHoldsChanges(): Promise<boolean> {
  try {
    return (await Store.syncQueue.count()) > 0;
  } catch {
    return false;
  }
}

/**
 * One round of automatic sync. Its push is forced whenever the queue holds
 * changes: the cool-down counts from the end of the previous exchange, so an
 * unforced round five minutes later would always find it still running and a
 * sale made on one phone would never reach the other by itself. Rounds with
 * nothing to send stay unforced (their push meets the cool-down, the pull runs).
 */
async function timedRound(): Promise<void> {
  // A round slower than the interval (a weak network) is not joined by a second one.
  if (_timedRoundRunning) return;
  _timedRoundRunning = true;
  try {
    await SyncAdapter.round(await queueHoldsChanges());
  } catch {
    // Failed automatic rounds are silent; the indicator keeps the pending count.
  } finally {
    _timedRoundRunning = false;
  }
}

/** Whether automatic sync is on (the settings chip). */
export function autoSyncRunning(): boolean {
  return AppState._autoSyncTimerId !== null && AppState._autoSyncTimerId !== undefined;
}

let _changeTimer: ReturnType<typeof setTimeout> | null = null;
let _firstChangeAt = 0;

function clearChangeTimer(): void {
  if (_changeTimer !== null) clearTimeout(_changeTimer);
  _changeTimer = null;
  _firstChangeAt = 0;
}

/**
 * Called after every change queued on this device: while automatic sync runs,
 * one round follows the last change of a burst (a quiet pause), and never
 * later than CHANGE_MAX_WAIT_MS after its first change.
 */
export function noteLocalChange(now: number = Date.now()): void {
  if (!autoSyncRunning()) return;
  if (_firstChangeAt === 0) _firstChangeAt = now;
  if (_changeTimer !== null) clearTimeout(_changeTimer);
  const wait = Math.max(0, Math.min(CHANGE_QUIET_MS, _firstChangeAt + CHANGE_MAX_WAIT_MS - now));
  _changeTimer = setTimeout(() => {
    _changeTimer = null;
    _firstChangeAt = 0;
    void timedRound();
  }, wait);
}

/** Starts automatic sync: one round now, then one every five minutes. */
export function startAutoSync(): void {
  if (autoSyncRunning() || !SyncAdapter._isSignedIn()) return;
  AppState._autoSyncEnabled = true;
  AppState._autoSyncTimerId = setInterval(() => void timedRound(), AUTO_SYNC_INTERVAL);
  deviceKV.set(DEVICE_KV_KEYS.autoSync, '1');
  void timedRound();
}

/**
 * Stops automatic sync. `byChoice` (the merchant's switch) keeps "0", so that
 * the next sign-in on this device respects it; sign-out and a rejected session
 * leave no choice behind, and the next sign-in starts it again.
 */
export function stopAutoSync(byChoice = false): void {
  if (autoSyncRunning()) clearInterval(AppState._autoSyncTimerId as ReturnType<typeof setInterval>);
  AppState._autoSyncTimerId = null;
  AppState._autoSyncEnabled = false;
  clearChangeTimer();
  if (byChoice === true) deviceKV.set(DEVICE_KV_KEYS.autoSync, '0');
  else deviceKV.remove(DEVICE_KV_KEYS.autoSync);
}

/**
 * Starts automatic sync unless the merchant switched it off on this device.
 * Run when the settings page is drawn, at start-up of a signed-in device and
 * after every sign-in: a device that never chose starts with it on, so that a
 * sale on one phone shows on the other without anyone pressing a button.
 */
export function resumeAutoSync(): void {
  if (!autoSyncRunning() && deviceKV.get(DEVICE_KV_KEYS.autoSync) !== '0') startAutoSync();
}

/**
 * The app came back to the foreground or the network returned: a catch-up
 * round, so that this device sees what the others did meanwhile.
 */
export function catchUpRound(): void {
  if (!autoSyncRunning() || isOffline()) return;
  void timedRound();
}

let _listenersInstalled = false;

/** Foreground and network-return rounds; installed once. */
export function installAutoSyncListeners(win: Window = window): void {
  if (_listenersInstalled) return;
  _listenersInstalled = true;
  win.addEventListener('online', () => catchUpRound());
  win.document.addEventListener('visibilitychange', () => {
    if (win.document.visibilityState === 'visible') catchUpRound();
  });
}

// ---------------------------------------------------------------------------
// Settings block

export type SyncSettings = typeof import('./sync-settings');

/** A manual sync in one of the three modes; the dialogs' module is fetched on first use. */
export function executeSync(mode: string): Promise<void> {
  return import('./sync-settings').then((m) => m.executeSync(mode));
}

publishHooks({ refreshHeaderStatus, executeSync, noteLocalChange, stopAutoSync });
