// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../sync/api-client';
import { _resetNativePush, registerNativePush, unregisterNativePush } from './native-push';

/**
 * Runs push registration and removal against a fake phone shell placed on the global object, with
 * server posts recorded instead of sent. The fake plug-in stores the listeners it is given, and a
 * test emits a token through them as the platform would. Each test must install the shell before
 * registering; without it the code behaves as in a browser. The last token and the listener owner
 * live in the module, so they are reset after each test.
 */
type Listener = (arg: unknown) => void;

/**
 * With no options every step succeeds; each option makes one step of the registration fail.
 */
function shell(opts: { fcm?: boolean; permission?: string; registerFails?: boolean } = {}) {
  const listeners: Record<string, Listener[]> = {};
  const push = {
    requestPermissions: vi.fn(async () => ({ receive: opts.permission ?? 'granted' })),
    addListener: vi.fn(async (name: string, fn: Listener) => void (listeners[name] ??= []).push(fn)),
    register: vi.fn(async () => {
      if (opts.registerFails) throw new Error('no play services');
    }),
    removeAllListeners: vi.fn(async () => {
      for (const k of Object.keys(listeners)) delete listeners[k];
    }),
  };
  (globalThis as { KoviraNative?: unknown }).KoviraNative = {
    isNativePlatform: () => true,
    Plugins: { PushNotifications: push, KoviraShell: { caps: async () => ({ fcmConfigured: opts.fcm ?? true }) } },
  };
  // Emitting a name that has no listeners, as after removeAllListeners, does nothing.
  return { push, emit: (name: string, arg: unknown) => listeners[name]?.forEach((fn) => fn(arg)) };
}

let posts: { path: string; body: unknown }[];
beforeEach(() => {
  posts = [];
  vi.spyOn(ApiClient, 'isLoggedIn').mockReturnValue(true);
  // Answers success, which is what lets unregisterNativePush return true once it has a token to
  // post.
  vi.spyOn(ApiClient, 'post').mockImplementation(async (path: string, body?: unknown) => {
    posts.push({ path, body });
    return { success: true, data: {}, error: null } as never;
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  _resetNativePush();
  delete (globalThis as { KoviraNative?: unknown }).KoviraNative;
});

describe('native push', () => {
  it('registers, sends each new token once, and unregisters with the last one', async () => {
    const s = shell();
    expect(await registerNativePush()).toBe(true);
    expect(await registerNativePush()).toBe(true);
    // One listener for the token and one for errors. The second registration meets the same
    // plug-in and adds none; otherwise there would be 4.
    expect(s.push.addListener).toHaveBeenCalledTimes(2);
    s.emit('registration', { value: 'tok-1' });
    // The token is remembered before its post is awaited, so a repeat is dropped even while the
    // first is still travelling. The empty value below is refused outright.
    s.emit('registration', { value: 'tok-1' });
    s.emit('registration', { value: '' });
    await vi.waitFor(() => expect(posts).toHaveLength(1));
    expect(posts[0]).toMatchObject({ path: '/notifications/subscribe', body: { fcmToken: 'tok-1', platform: 'android' } });
    expect(await unregisterNativePush()).toBe(true);
    expect(posts[1]).toEqual({ path: '/notifications/unsubscribe', body: { fcmToken: 'tok-1' } });
    expect(s.push.removeAllListeners).toHaveBeenCalled();
  });

  // The cases stop at successive steps. In the last one the listeners are already attached when
  // register throws, yet no token arrives, so nothing is posted.
  it.each([
    ['the shell has no messaging configuration', { fcm: false }],
    ['permission is refused', { permission: 'denied' }],
    ['the platform registration fails', { registerFails: true }],
  ])('completes with false when %s', async (_why, opts) => {
    shell(opts);
    expect(await registerNativePush()).toBe(false);
    expect(posts).toEqual([]);
  });

  it('does nothing in a browser or while signed out', async () => {
    expect(await registerNativePush()).toBe(false);
    shell();
    vi.spyOn(ApiClient, 'isLoggedIn').mockReturnValue(false);
    expect(await registerNativePush()).toBe(false);
    // Removal does not look at the sign-in state; it gives false here because no token was ever
    // held, so there is nothing to post.
    expect(await unregisterNativePush()).toBe(false);
  });
});
