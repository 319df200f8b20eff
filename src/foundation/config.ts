// Configuration, catalogs and the small shared operations every screen uses.
//
// The catalogs come from a leaf module and must be imported before the state
// module: the state module imports CFG from here and reads it while it builds
// AppState, so whichever of the two is loaded first, CFG has to exist already.
export {
  CATEGORIES,
  CFG,
  COUNTRIES,
  COUNTRY_ORDER,
  CURRENCIES,
  UNITS,
  chooseApiUrl,
  deepFreeze,
  type Category,
  type Country,
  type CountryCode,
  type Currency,
  type CurrencyCode,
  type LanguageCode,
  type PageWhere,
  type Unit,
} from './catalogs';
export { isNative, nativePlugin, pluginOperation, type NativePlugin, type NativePluginName } from './native';
export { BUILD_SETTINGS } from './build-settings';

import { CFG, COUNTRIES, COUNTRY_ORDER, CURRENCIES, type Country, type CountryCode } from './catalogs';
import { AppState } from './state';

function isOwnKey<T extends object>(table: T, key: unknown): key is keyof T {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key);
}

// ---------------------------------------------------------------------------
// Money

function plainText(value: unknown): string {
  if (value === null || value === undefined) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

function toFiniteNumber(value: unknown): number {
  let n: number;
  try {
    n = typeof value === 'number' ? value : Number(value);
  } catch {
    return 0;
  }
  return Number.isFinite(n) ? n : 0;
}

// toFixed rounds the exact stored binary value, halves away from zero, which
// is the rule for printed money (999.995 is stored below the half and prints
// as 999.99). It switches to exponent notation from 1e21 on, where every
// double is a whole number anyway.
function fixedDigits(abs: number, decimals: number): string {
  if (abs < 1e21) return abs.toFixed(decimals);
  const whole = BigInt(abs).toString();
  return decimals > 0 ? `${whole}.${'0'.repeat(decimals)}` : whole;
}

function groupThousands(digits: string, separator: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, separator);
}

/**
 * The amount printed in a currency: its decimals, its thousands separator,
 * "." as decimal mark, a space and its symbol. A code outside the table prints
 * the plain amount. Without a code, the shop's current currency is used.
 * Amounts that are not numbers print as 0.
 */
export function formatMoney(amount: unknown, currencyCode: string = getCurrentCurrency()): string {
  if (!isOwnKey(CURRENCIES, currencyCode)) return plainText(amount);
  const { decimals, separator, symbol } = CURRENCIES[currencyCode];
  const n = toFiniteNumber(amount);
  const fixed = fixedDigits(Math.abs(n), decimals);
  const [whole, fraction] = fixed.split('.');
  // A value that rounds to zero prints without a sign.
  const negative = n < 0 && /[1-9]/.test(fixed);
  const text = (negative ? '-' : '') + groupThousands(whole ?? '0', separator) + (decimals > 0 ? `.${fraction ?? ''}` : '');
  return `${text} ${symbol}`;
}

/** The shop's currency, or the default currency when none is set. */
export function getCurrentCurrency(): string {
  const currency = AppState?.settings?.currency;
  return typeof currency === 'string' && currency !== '' ? currency : CFG.DEFAULT_CURRENCY;
}

// ---------------------------------------------------------------------------
// Countries and locales

/** The country's entry, or undefined for a code outside the table. */
export function getCountry(code: unknown): Country | undefined {
  return isOwnKey(COUNTRIES, code) ? COUNTRIES[code] : undefined;
}

/** Every country in the order in which they are offered. */
export function getAllCountries(): { code: CountryCode; data: Country }[] {
  return COUNTRY_ORDER.map((code) => ({ code, data: COUNTRIES[code] }));
}

const DATE_LOCALES: Readonly<Record<string, string>> = Object.freeze({ fr: 'fr-FR', en: 'en-US', zh: 'zh-CN' });

/** Locale tag for dates and times; anything but "en" and "zh" prints French. */
export function dateLocaleOf(lang: unknown): string {
  return isOwnKey(DATE_LOCALES, lang) ? DATE_LOCALES[lang] : 'fr-FR';
}

// ---------------------------------------------------------------------------
// Escaping

/**
 * Text safe inside markup and inside quoted attributes. "&" goes first so
 * that the entities written afterwards are not escaped again.
 */
export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/**
 * The forgiving form of escapeHtml, for values of unknown shape. Escaping can
 * only fail when the value has no text form at all (an object whose
 * conversion throws); such a value gives the empty text, never raw markup.
 */
export function esc(value: unknown): string {
  try {
    return escapeHtml(value);
  } catch {
    return '';
  }
}

// ---------------------------------------------------------------------------
// On-demand component scripts

// One load per address, shared by every caller. A failed load is forgotten so
// that a later call tries again; a load that ran but did not define the
// expected global stays answered (false), as running it again would not help.
const _scriptLoads = new Map<string, Promise<boolean>>();

function hasGlobal(name: string): boolean {
  try {
    const value = (globalThis as Record<string, unknown>)[name];
    return value !== undefined && value !== null;
  } catch {
    return false;
  }
}

/** Loads a component script once; completes with whether it (and its global, if named) is there. Never fails. */
export function loadScript(src: string, globalName?: string): Promise<boolean> {
  if (globalName && hasGlobal(globalName)) return Promise.resolve(true);
  const pending = _scriptLoads.get(src);
  if (pending) return pending;
  let settle: (ok: boolean) => void = () => {};
  const load = new Promise<boolean>((resolve) => {
    settle = resolve;
  });
  _scriptLoads.set(src, load);
  const fail = (script?: HTMLScriptElement): void => {
    _scriptLoads.delete(src);
    script?.remove();
    settle(false);
  };
  try {
    const doc = (globalThis as { document?: Document }).document;
    if (!doc) {
      fail();
      return load;
    }
    const script = doc.createElement('script');
    script.src = src;
    script.async = true;
    script.onload = () => settle(!globalName || hasGlobal(globalName));
    script.onerror = () => fail(script);
    (doc.head ?? doc.documentElement).appendChild(script);
  } catch {
    fail();
  }
  return load;
}

// ---------------------------------------------------------------------------
// Sync ids

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

function randomBase36(count: number): string {
  let out = '';
  const cryptoObj = (globalThis as { crypto?: Crypto }).crypto;
  if (cryptoObj && typeof cryptoObj.getRandomValues === 'function') {
    // 252 is the largest multiple of 36 below 256; bytes above it are drawn
    // again so that every character is equally likely.
    const bytes = new Uint8Array(count * 2);
    while (out.length < count) {
      cryptoObj.getRandomValues(bytes);
      for (const b of bytes) {
        if (b < 252 && out.length < count) out += BASE36[b % 36];
      }
    }
    return out;
  }
  while (out.length < count) out += BASE36[Math.floor(Math.random() * 36)];
  return out;
}

/** A new global record id: "sid_", the time in base 36, "_", 9 random base-36 characters. */
export function _generateSyncId(): string {
  return `sid_${Date.now().toString(36)}_${randomBase36(9)}`;
}
