// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deviceKV, DEVICE_KV_KEYS } from '../data/kv';
import { ApiClient } from '../sync/api-client';
import { APP_VERSION, unsubscribeWebPush, urlBase64ToBytes, versionSelfCheck, type SelfCheckEnv } from './background';

function env(): SelfCheckEnv & { reloads: string[]; calls: string[] } {
  const reloads: string[] = [];
  const calls: string[] = [];
  return {
    reloads,
    calls,
    unregisterWorkers: async () => void calls.push('workers'),
    clearCaches: async () => void calls.push('caches'),
    reload: (address) => void reloads.push(address),
    // A fixed clock makes the `?v=` part of the reload address predictable.
    now: () => 1700000000000,
    location: { origin: 'https://kovira.app', pathname: '/index.html' },
  };
}

afterEach(() => {
  localStorage.clear();
  // Undoes the global set by the native shell test, which would otherwise make the tests after it
  // run as native.
  delete (globalThis as { KoviraNative?: unknown }).KoviraNative;
});

describe('version self-check', () => {
  it('clears workers and caches of an older build and reloads once past every cache', async () => {
    deviceKV.set(DEVICE_KV_KEYS.appVersion, '2025-01-01-v1');
    const first = env();
    expect(await versionSelfCheck(first)).toBe(true);
    // Checks the order as well as the calls: workers go first, then caches.
    expect(first.calls).toEqual(['workers', 'caches']);
    expect(first.reloads).toEqual(['https://kovira.app/index.html?v=1700000000000']);
    expect(deviceKV.get(DEVICE_KV_KEYS.appVersion)).toBe(APP_VERSION);

    // A fresh environment over the same localStorage plays the page after the reload. The first
    // run has already stored the current version, so there is no reload loop.
    const second = env();
    expect(await versionSelfCheck(second)).toBe(false);
    expect(second.reloads).toEqual([]);
  });

  it.each([
    ['a first start', null],
    ['the same build', APP_VERSION],
  ])('does nothing on %s', async (_case, stored) => {
    if (stored) deviceKV.set(DEVICE_KV_KEYS.appVersion, stored);
    const e = env();
    expect(await versionSelfCheck(e)).toBe(false);
    expect(e.calls).toEqual([]);
    // The version is stored even when nothing is cleared, so a first start gives the next update
    // something to compare with.
    expect(deviceKV.get(DEVICE_KV_KEYS.appVersion)).toBe(APP_VERSION);
  });

  it('never reloads inside the native shell', async () => {
    (globalThis as { KoviraNative?: unknown }).KoviraNative = { isNativePlatform: () => true };
    deviceKV.set(DEVICE_KV_KEYS.appVersion, 'old');
    const e = env();
    expect(await versionSelfCheck(e)).toBe(false);
    expect(e.reloads).toEqual([]);
    expect(deviceKV.get(DEVICE_KV_KEYS.appVersion)).toBe(APP_VERSION);
  });

  it('still reloads when clearing fails', async () => {
    deviceKV.set(DEVICE_KV_KEYS.appVersion, 'old');
    const e = env();
    // Replaces only the cache step with one that rejects; the check has to swallow the error and
    // go on to the reload.
    e.clearCaches = vi.fn(async () => {
      throw new Error('quota');
    });
    expect(await versionSelfCheck(e)).toBe(true);
    expect(e.reloads).toHaveLength(1);
  });
});

describe('push key decoding', () => {
  it.each([
    ['AQID', [1, 2, 3]],
    ['AQI', [1, 2]],
    ['-_8', [251, 255]],
  ])('decodes %s', (text, bytes) => {
    // The inputs have 4, 3 and 3 characters, so the last two need one "=" added. For `-_8` the
    // text becomes `+/8=`, which gives the bytes 251 and 255. Spreading the typed array allows
    // comparison with a plain array.
    expect([...urlBase64ToBytes(text)]).toEqual(bytes);
  });
});

describe('web push at sign-out', () => {
  // Builds just the part of a registration that the function reads; null stands for a browser with
  // no subscription.
  const registration = (sub: { endpoint: string; unsubscribe: () => Promise<boolean> } | null) =>
    ({ pushManager: { getSubscription: async () => sub } }) as unknown as ServiceWorkerRegistration;

  it('drops the browser subscription and tells the server its endpoint', async () => {
    const unsubscribe = vi.fn(async () => true);
    const post = vi.spyOn(ApiClient, 'post').mockResolvedValue({ success: true, data: { removed: true } });
    expect(await unsubscribeWebPush(registration({ endpoint: 'https://fcm.googleapis.com/fcm/send/abc', unsubscribe }))).toBe(true);
    expect(post).toHaveBeenCalledWith('/notifications/unsubscribe', { endpoint: 'https://fcm.googleapis.com/fcm/send/abc' });
    expect(unsubscribe).toHaveBeenCalledTimes(1);
    // The spy sits on the shared ApiClient, so it is taken off again before other tests use it.
    post.mockRestore();
  });

  it('drops the browser subscription even when the server cannot be reached, and does nothing without one', async () => {
    const unsubscribe = vi.fn(async () => true);
    const post = vi.spyOn(ApiClient, 'post').mockResolvedValue({ success: false, error: 'offline' });
    // The result reports the server's confirmation, so it is false here although the browser's
    // subscription was dropped.
    expect(await unsubscribeWebPush(registration({ endpoint: 'https://fcm.googleapis.com/fcm/send/abc', unsubscribe }))).toBe(false);
    expect(unsubscribe).toHaveBeenCalledTimes(1);
    // Forgets the call made above, so that the last check covers only the run without a
    // subscription.
    post.mockClear();
    expect(await unsubscribeWebPush(registration(null))).toBe(false);
    expect(post).not.toHaveBeenCalled();
    post.mockRestore();
  });
});
