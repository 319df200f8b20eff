// The fixed configuration and the catalogs. This module must stay a leaf (no
// import of the state module): the state module reads CFG while it builds
// AppState, and config.ts, which does import the state, re-exports from here.
import { COMMISSION_RATES, MAX_REFERRAL_DEPTH, MIN_WITHDRAWAL_GNF } from '../../protocol/referral';
import { BUILD_SETTINGS, type BuildSettings } from './build-settings';
import { isNative } from './native';

type DeepReadonly<T> = T extends (...args: never[]) => unknown ? T : T extends object ? { readonly [K in keyof T]: DeepReadonly<T[K]> } : T;

/** Freezes a value and everything reachable from it. */
export function deepFreeze<T>(value: T): DeepReadonly<T> {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Reflect.ownKeys(value)) {
      deepFreeze((value as Record<PropertyKey, unknown>)[key]);
    }
  }
  return value as DeepReadonly<T>;
}

export type LanguageCode = 'fr' | 'en' | 'zh';
export type CurrencyCode = 'USD' | 'GNF' | 'XOF' | 'XAF' | 'CDF' | 'MRU';
export type CountryCode = 'GN' | 'ML' | 'CI' | 'SN' | 'BF' | 'NE' | 'BJ' | 'TG' | 'CM' | 'CD' | 'MR';

export interface Currency {
  readonly nameKey: string;
  readonly symbol: string;
  readonly decimals: number;
  readonly separator: string;
}

export interface Country {
  readonly nameKey: string;
  readonly currency: CurrencyCode;
  readonly phonePrefix: string;
  readonly flag: string;
}

export interface Category {
  readonly key: string;
  readonly icon: string;
  readonly nameKey: string;
}

export interface Unit {
  readonly key: string;
  readonly nameKey: string;
}

// ---------------------------------------------------------------------------
// API base address

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

/** Where the page runs, as far as the API address depends on it. */
export interface PageWhere {
  readonly native?: boolean;
  readonly protocol?: string;
  readonly hostname?: string;
}

type ApiSettings = Pick<BuildSettings, 'publicApiUrl' | 'devApiPort' | 'publicHosts'>;

/**
 * The API base address for a page: the public server inside the native shell
 * (whose pages sit on a loopback origin of their own), the development server
 * for a local file or a loopback host, the same origin on the public hosts,
 * and the public server everywhere else or when the host is unknown.
 */
export function chooseApiUrl(where: PageWhere | null | undefined, settings: ApiSettings = BUILD_SETTINGS): string {
  if (where?.native) return settings.publicApiUrl;
  const protocol = typeof where?.protocol === 'string' ? where.protocol.toLowerCase() : '';
  const host = typeof where?.hostname === 'string' ? where.hostname.trim().toLowerCase() : '';
  if (protocol === 'file:') return `http://127.0.0.1:${settings.devApiPort}/api`;
  if (LOOPBACK_HOSTS.has(host)) {
    const urlHost = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
    return `http://${urlHost}:${settings.devApiPort}/api`;
  }
  if (host && (settings.publicHosts.includes(host) || settings.publicHosts.includes('*'))) return '/api';
  return settings.publicApiUrl;
}

function currentPage(): PageWhere {
  try {
    const loc = (globalThis as { location?: { protocol?: unknown; hostname?: unknown } }).location;
    return {
      native: isNative(),
      protocol: typeof loc?.protocol === 'string' ? loc.protocol : undefined,
      hostname: typeof loc?.hostname === 'string' ? loc.hostname : undefined,
    };
  } catch {
    return { native: isNative() };
  }
}

// ---------------------------------------------------------------------------
// CFG

export const CFG = deepFreeze({
  API_URL: chooseApiUrl(currentPage()),
  DEFAULT_COUNTRY: 'GN' as CountryCode,
  DEFAULT_LANGUAGE: 'fr' as LanguageCode,
  DEFAULT_CURRENCY: 'GNF' as CurrencyCode,
  // The server credits commissions at the same rates (protocol/referral.ts).
  INVITE_COMMISSION_L1: COMMISSION_RATES[0],
  INVITE_COMMISSION_L2: COMMISSION_RATES[1],
  INVITE_COMMISSION_L3: COMMISSION_RATES[2],
  INVITE_COMMISSION_L4: COMMISSION_RATES[3],
  INVITE_COMMISSION_L5: COMMISSION_RATES[4],
  MAX_REFERRAL_DEPTH,
  INVITE_URL: BUILD_SETTINGS.publicWebUrl,
  DOMAIN: BUILD_SETTINGS.publicDomain,
  MIN_WITHDRAWAL: MIN_WITHDRAWAL_GNF,
  MIN_WITHDRAWAL_GNF,
  MAX_PHOTOS: 5,
  PHOTO_MAX_PX: 600,
  LANGUAGES: ['fr', 'en', 'zh'] as LanguageCode[],
  CLOUD_SYNC_COOLDOWN: 300000,
});

// ---------------------------------------------------------------------------
// Catalogs

export const CURRENCIES: Readonly<Record<CurrencyCode, Currency>> = deepFreeze({
  USD: { nameKey: 'cur_usd', symbol: '$', decimals: 2, separator: ',' },
  GNF: { nameKey: 'cur_gnf', symbol: 'FG', decimals: 0, separator: ' ' },
  XOF: { nameKey: 'cur_xof', symbol: 'FCFA', decimals: 0, separator: ' ' },
  XAF: { nameKey: 'cur_xaf', symbol: 'FCFA', decimals: 0, separator: ' ' },
  CDF: { nameKey: 'cur_cdf', symbol: 'FC', decimals: 0, separator: ' ' },
  MRU: { nameKey: 'cur_mru', symbol: 'UM', decimals: 2, separator: ' ' },
});

export const COUNTRIES: Readonly<Record<CountryCode, Country>> = deepFreeze({
  GN: { nameKey: 'cty_gn', currency: 'GNF', phonePrefix: '+224', flag: '🇬🇳' },
  ML: { nameKey: 'cty_ml', currency: 'XOF', phonePrefix: '+223', flag: '🇲🇱' },
  CI: { nameKey: 'cty_ci', currency: 'XOF', phonePrefix: '+225', flag: '🇨🇮' },
  SN: { nameKey: 'cty_sn', currency: 'XOF', phonePrefix: '+221', flag: '🇸🇳' },
  BF: { nameKey: 'cty_bf', currency: 'XOF', phonePrefix: '+226', flag: '🇧🇫' },
  NE: { nameKey: 'cty_ne', currency: 'XOF', phonePrefix: '+227', flag: '🇳🇪' },
  BJ: { nameKey: 'cty_bj', currency: 'XOF', phonePrefix: '+229', flag: '🇧🇯' },
  TG: { nameKey: 'cty_tg', currency: 'XOF', phonePrefix: '+228', flag: '🇹🇬' },
  CM: { nameKey: 'cty_cm', currency: 'XAF', phonePrefix: '+237', flag: '🇨🇲' },
  CD: { nameKey: 'cty_cd', currency: 'CDF', phonePrefix: '+243', flag: '🇨🇩' },
  MR: { nameKey: 'cty_mr', currency: 'MRU', phonePrefix: '+222', flag: '🇲🇷' },
});

/** The order in which countries are offered. */
export const COUNTRY_ORDER: readonly CountryCode[] = deepFreeze<CountryCode[]>([
  'GN',
  'ML',
  'CI',
  'SN',
  'BF',
  'NE',
  'BJ',
  'TG',
  'CM',
  'CD',
  'MR',
]);

export const CATEGORIES: readonly Category[] = deepFreeze([
  { key: 'alimentation', icon: '🍚', nameKey: 'cat_alimentation' },
  { key: 'materiaux', icon: '🏗️', nameKey: 'cat_materiaux' },
  { key: 'textile', icon: '👕', nameKey: 'cat_textile' },
  { key: 'electronique', icon: '📱', nameKey: 'cat_electronique' },
  { key: 'cosmetiques', icon: '💄', nameKey: 'cat_cosmetiques' },
  { key: 'sante', icon: '💊', nameKey: 'cat_sante' },
  { key: 'divers', icon: '🛒', nameKey: 'cat_divers' },
]);

export const UNITS: readonly Unit[] = deepFreeze([
  { key: 'unite', nameKey: 'unit_unite' },
  { key: 'carton', nameKey: 'unit_carton' },
  { key: 'sac', nameKey: 'unit_sac' },
  { key: 'kg', nameKey: 'unit_kg' },
  { key: 'litre', nameKey: 'unit_litre' },
  { key: 'metre', nameKey: 'unit_metre' },
  { key: 'piece', nameKey: 'unit_piece' },
  { key: 'paquet', nameKey: 'unit_paquet' },
  { key: 'bidon', nameKey: 'unit_bidon' },
  { key: 'boite', nameKey: 'unit_boite' },
]);
