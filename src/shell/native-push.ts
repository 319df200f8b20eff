// Push inside the native phone shell: the shell's push plug-in registers with
// the platform's messaging service and hands back a token, which the server
// keeps for the account (web push is in background.ts).
import { publishHooks } from '../foundation/hooks';
import { isNative, nativePlugin, pluginOperation, type NativePlugin } from '../foundation/native';
import { ApiClient } from '../sync/api-client';
import { SyncAdapter } from '../sync/sync-adapter';

let _lastToken = '';
let _listenersOn: NativePlugin | null = null;

/** The shell's capabilities; false for anything the shell does not say. */
export async function nativeShellCaps(): Promise<{ fcmConfigured: boolean }> {
  try {
    const caps = pluginOperation(nativePlugin('KoviraShell'), 'caps');
    if (!caps) return { fcmConfigured: false };
    const answer = (await caps()) as { fcmConfigured?: unknown } | null;
    return { fcmConfigured: answer?.fcmConfigured === true };
  } catch {
    return { fcmConfigured: false };
  }
}

/** Sends a registration token once; the same token again is not sent. */
export async function _nativePushSend(token: unknown): Promise<void> {
  if (typeof token !== 'string' || token === '' || token === _lastToken) return;
  _lastToken = token;
  await ApiClient.post('/notifications/subscribe', { fcmToken: token, platform: 'android', deviceId: SyncAdapter._deviceId });
}

export async function registerNativePush(): Promise<boolean> {
  const plugin = nativePlugin('PushNotifications');
  if (!isNative() || !plugin || !ApiClient.isLoggedIn()) return false;
  try {
    if (!(await nativeShellCaps()).fcmConfigured) return false;
    const request = pluginOperation(plugin, 'requestPermissions');
    const permission = request ? ((await request()) as { receive?: unknown } | null) : null;
    if (permission?.receive !== 'granted') return false;
    if (_listenersOn !== plugin) {
      _listenersOn = plugin;
      _lastToken = '';
      const listen = pluginOperation(plugin, 'addListener');
      if (listen) {
        await listen('registration', (t: { value?: unknown } | null) => void _nativePushSend(t?.value).catch(() => {}));
        await listen('registrationError', (err: unknown) => console.warn('[push] native registration failed: ', err));
      }
    }
    const register = pluginOperation(plugin, 'register');
    if (!register) return false;
    try {
      await register();
      return true;
    } catch {
      return false;
    }
  } catch (err) {
    console.warn('[push]', err);
    return false;
  }
}

export async function unregisterNativePush(): Promise<boolean> {
  if (!isNative()) return false;
  let done = false;
  const token = _lastToken;
  if (token) {
    try {
      done = (await ApiClient.post('/notifications/unsubscribe', { fcmToken: token })).success === true;
    } catch {}
  }
  const plugin = _listenersOn ?? nativePlugin('PushNotifications');
  _lastToken = '';
  _listenersOn = null;
  try {
    await pluginOperation(plugin, 'removeAllListeners')?.();
  } catch {}
  return done;
}

/** Forgets the token and listeners (tests). */
export function _resetNativePush(): void {
  _lastToken = '';
  _listenersOn = null;
}

publishHooks({ registerNativePush, unregisterNativePush });
