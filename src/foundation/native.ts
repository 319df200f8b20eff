// The native phone shell hosts these same pages and injects a global bridge,
// `KoviraNative`, before the application script runs. In a browser there is
// no bridge: detection is false and every plug-in is absent. Plug-ins are the
// shell's, so their operations are looked up at run time and callers check
// that the one they need exists.

/** The plug-in names the app uses. */
export type NativePluginName = 'App' | 'PushNotifications' | 'KoviraShell' | 'Camera' | 'Share' | 'Filesystem' | 'KoviraPrinter';

/** A shell plug-in: a record of operations (and sometimes values). */
export type NativePlugin = { readonly [member: string]: unknown };

/** What the shell's bridge offers. */
export interface NativeBridge {
  isNativePlatform(): boolean;
  readonly Plugins?: { readonly [name: string]: unknown };
}

export type NativeOperation = (...args: unknown[]) => unknown;

function bridge(): NativeBridge | undefined {
  const candidate = (globalThis as { KoviraNative?: unknown }).KoviraNative;
  if (typeof candidate !== 'object' || candidate === null) return undefined;
  if (typeof (candidate as { isNativePlatform?: unknown }).isNativePlatform !== 'function') return undefined;
  return candidate as NativeBridge;
}

/** True inside the native shell; any failure of the bridge counts as "not native". */
export function isNative(): boolean {
  try {
    return bridge()?.isNativePlatform() === true;
  } catch {
    return false;
  }
}

/** The shell's plug-in of that name, or undefined outside the shell or when the shell lacks it. */
export function nativePlugin(name: NativePluginName | string): NativePlugin | undefined {
  try {
    if (!isNative()) return undefined;
    const plugins = bridge()?.Plugins;
    if (typeof plugins !== 'object' || plugins === null) return undefined;
    if (!Object.prototype.hasOwnProperty.call(plugins, name)) return undefined;
    const plugin = plugins[name];
    return (typeof plugin === 'object' || typeof plugin === 'function') && plugin !== null ? (plugin as NativePlugin) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The operation `name` of a plug-in, bound to it, or undefined when the
 * plug-in is absent or does not offer it.
 */
export function pluginOperation(plugin: NativePlugin | undefined, name: string): NativeOperation | undefined {
  if (!plugin) return undefined;
  try {
    const op = plugin[name];
    if (typeof op !== 'function') return undefined;
    return (...args: unknown[]) => (op as NativeOperation).apply(plugin, args);
  } catch {
    return undefined;
  }
}
