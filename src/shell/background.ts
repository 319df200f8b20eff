// The web side of the background services: the version self-check, the
// background worker's registration and updates, and web push. Everything
// here fails silently: the shop works without a worker, only not offline.
import { deviceKV, DEVICE_KV_KEYS } from '../data/kv';
import { t } from '../foundation/i18n';
import { isNative } from '../foundation/native';
import { callHook, publishHooks } from '../foundation/hooks';
import { AppState } from '../foundation/state';
import { showToast } from '../foundation/ui';
import { ApiClient } from '../sync/api-client';

/** The build's release version; a change clears the caches of older builds once (versionSelfCheck). */
export const APP_VERSION = '2026-06-06-v1';

/** The build identifier named in the "update available" message ("" when the page defines none). */
export const BUILD_ID: string = typeof __KOVIRA_BUILD_ID__ === 'string' ? __KOVIRA_BUILD_ID__ : '';

const SW_URL = '/sw.js';

// ---------------------------------------------------------------------------
// Version self-check

export interface SelfCheckEnv {
  unregisterWorkers(): Promise<void>;
  clearCaches(): Promise<void>;
  reload(address: string): void;
  now(): number;
  location: { origin: string; pathname: string };
}

const browserEnv = (): SelfCheckEnv => ({
  async unregisterWorkers() {
    const regs = (await navigator.serviceWorker?.getRegistrations?.()) ?? [];
    await Promise.all(regs.map((r) => r.unregister().catch(() => false)));
  },
  async clearCaches() {
    if (typeof caches === 'undefined') return;
    const names = await caches.keys();
    await Promise.all(names.map((n) => caches.delete(n)));
  },
  reload(address) {
    window.location.replace(address);
  },
  now: () => Date.now(),
  location: window.location,
});

/**
 * After a web update, throws away every worker and cache of the older build
 * and reloads past any cache. Completes with true when it reloads.
 */
export async function versionSelfCheck(env: SelfCheckEnv = browserEnv()): Promise<boolean> {
  const stored = deviceKV.get(DEVICE_KV_KEYS.appVersion);
  deviceKV.set(DEVICE_KV_KEYS.appVersion, APP_VERSION);
  if (!stored || stored === APP_VERSION || isNative()) return false;
  try {
    await env.unregisterWorkers();
  } catch {}
  try {
    await env.clearCaches();
  } catch {}
  env.reload(env.location.origin + env.location.pathname + '?v=' + env.now());
  return true;
}

// ---------------------------------------------------------------------------
// Background worker

let _registered = false;
let _applying = false;
let _announced: ServiceWorker | null = null;

function workersSupported(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && !isNative();
}

/** Tells a worker that waits with a newer build to take over; the page reloads on the change of controller. */
function applyWaitingWorker(waiting: ServiceWorker): void {
  if (_applying) return;
  _applying = true;
  navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), { once: true });
  waiting.postMessage({ type: 'SKIP_WAITING' });
}

/** Says once per new build that an update is ready, as a toast and a local message. */
export function announceUpdate(worker: ServiceWorker | null): void {
  if (worker && _announced === worker) return;
  _announced = worker;
  showToast(t('update_available'), 'info');
  callHook('notifyVersionUpdate', BUILD_ID);
}

function watchUpdates(reg: ServiceWorkerRegistration): void {
  reg.addEventListener('updatefound', () => {
    const installing = reg.installing;
    if (!installing) return;
    installing.addEventListener('statechange', () => {
      // Without a controller this is the first worker, not an update.
      if (installing.state === 'installed' && navigator.serviceWorker.controller) announceUpdate(installing);
    });
  });
  window.addEventListener('online', () => void reg.update().catch(() => {}));
}

function whenIdle(fn: () => void): void {
  const start = (): void => {
    const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number }).requestIdleCallback;
    if (typeof idle === 'function') idle(fn, { timeout: 3000 });
    else setTimeout(fn, 500);
  };
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}

/**
 * Registers the worker once the first page is up and the thread is idle: its
 * installation fetches every file of the build, which must not compete with
 * the start path. An update that an earlier run found is applied then: the
 * page reloads once into the new build. (Chromium reports the waiting worker
 * only once the registration has been looked at again after the page load,
 * so the check cannot be made earlier.)
 */
export function registerSW(): void {
  if (_registered || !workersSupported()) return;
  _registered = true;
  const sw = navigator.serviceWorker;
  whenIdle(() => {
    sw.register(SW_URL, { scope: '/' })
      .then((reg) => {
        if (reg.waiting && sw.controller) {
          applyWaitingWorker(reg.waiting);
          return;
        }
        watchUpdates(reg);
        if (isSignedIn()) void setupWebPush(reg);
      })
      .catch(() => {});
  });
}

// ---------------------------------------------------------------------------
// Web push

function isSignedIn(): boolean {
  try {
    return ApiClient.isLoggedIn();
  } catch {
    return !!AppState.authToken;
  }
}

/** Decodes a URL-safe Base64 text (the "=" padding may be missing). */
export function urlBase64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const padded = text + '='.repeat((4 - (text.length % 4)) % 4);
  const raw = atob(padded.replace(/-/g, '+').replace(/_/g, '/'));
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

let _pushDone = false;
let _pushWaiting = false;

/** Subscribes this device to web push and hands the subscription to the server; completes with true when the server took it. */
export async function subscribeWebPush(reg: ServiceWorkerRegistration): Promise<boolean> {
  try {
    const key = await ApiClient.get('/notifications/vapid-key');
    const publicKey = (key.data as { publicKey?: unknown } | undefined)?.publicKey;
    if (!key.success || typeof publicKey !== 'string' || !publicKey) return false;
    const subscription = await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: urlBase64ToBytes(publicKey) });
    const sent = await ApiClient.post('/notifications/subscribe', { subscription: subscription.toJSON() });
    _pushDone = sent.success === true;
    return _pushDone;
  } catch {
    return false;
  }
}

/**
 * At sign-out: the browser's subscription is dropped (the push service then
 * calls it gone, so nothing more reaches this phone even if the server was
 * out of reach) and the server is told to forget it. Completes with whether
 * the server confirmed.
 */
export async function unsubscribeWebPush(given?: ServiceWorkerRegistration | null): Promise<boolean> {
  _pushDone = false;
  let sub: PushSubscription | null | undefined;
  try {
    const reg = given ?? (await navigator.serviceWorker?.getRegistration?.());
    sub = await reg?.pushManager?.getSubscription();
  } catch {
    return false;
  }
  if (!sub) return false;
  const endpoint = sub.endpoint;
  try {
    await sub.unsubscribe();
  } catch {
    // The server's copy still goes below; the push service drops a dead one on its own.
  }
  try {
    return (await ApiClient.post('/notifications/unsubscribe', { endpoint })).success === true;
  } catch {
    return false;
  }
}

/** Sets up web push for a signed-in device: at once when allowed, or after asking at the first tap. */
export async function setupWebPush(reg: ServiceWorkerRegistration): Promise<void> {
  if (_pushDone || _pushWaiting || typeof Notification === 'undefined' || !('pushManager' in reg)) return;
  const permission = Notification.permission;
  if (permission === 'denied') return;
  if (permission === 'granted') {
    await subscribeWebPush(reg);
    return;
  }
  // Browsers only show the permission prompt in answer to a gesture.
  _pushWaiting = true;
  document.addEventListener(
    'pointerdown',
    () => {
      _pushWaiting = false;
      Notification.requestPermission()
        .then((answer) => (answer === 'granted' && isSignedIn() ? subscribeWebPush(reg) : false))
        .catch(() => {});
    },
    { once: true, capture: true },
  );
}

/** Forgets the module's once-per-run state (tests). */
export function _resetBackground(): void {
  _registered = false;
  _applying = false;
  _announced = null;
  _pushDone = false;
  _pushWaiting = false;
}

publishHooks({ versionSelfCheck, registerSW, unsubscribeWebPush });
