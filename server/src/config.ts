import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_PUSH_HOSTS } from './services/push-hosts';

/** The release of the native package offered by GET /api/app/latest. */
export interface AppRelease {
  readonly version: string;
  readonly apkUrl: string;
  readonly releasedAt: number | null;
  readonly notes: string | null;
}

export interface Config {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  /** PostgreSQL connection string; null means SQLite in `sqliteFile`. */
  readonly databaseUrl: string | null;
  /** Connections this process may hold to PostgreSQL (each worker of a cluster holds its own). */
  readonly databasePoolSize: number;
  /** Worker processes serving one port (node:cluster); 1 serves from this process. */
  readonly workers: number;
  readonly sqliteFile: string;
  /** For automated tests only: every captcha's answer is this text. */
  readonly captchaFixedText: string | null;
  readonly logLevel: string;
  readonly defaultCountry: string;
  /** Header set by a trusted front proxy with the client's country (for example `cf-ipcountry`). */
  readonly countryHeader: string | null;
  readonly appRelease: AppRelease | null;
  readonly syncMaxBodyMb: number;
  readonly staticDir: string;
  readonly trustProxy: boolean;
  /** Origins allowed to call the API from a browser; `['*']` allows any. */
  readonly corsOrigins: readonly string[];
  /** scrypt cost as a power of two (N = 2^log2N). */
  readonly scryptLog2N: number;
  readonly scryptConcurrency: number;
  readonly scryptMaxQueue: number;
  readonly sessionIdleDays: number;
  /** VAPID contact of web push (mailto: or https:). */
  readonly pushSubject: string;
  /** Push service hosts a web push subscription may point at. */
  readonly pushEndpointHosts: readonly string[];
  /** Where the marketplace takes a merchant in with a one-time code (`?code=` is added). */
  readonly marketplaceUrl: string;
  /** The secret the marketplace presents to redeem codes; null: nobody may redeem. */
  readonly marketplacePartnerSecret: string | null;
}

export class ConfigError extends Error {}

const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

type Env = Readonly<Record<string, string | undefined>>;

function text(env: Env, name: string): string | null {
  const v = env[name];
  if (v === undefined) return null;
  const trimmed = v.trim();
  return trimmed === '' ? null : trimmed;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === null) return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const n = Number(raw);
  if (n < min || n > max) throw new ConfigError(`${name} must be between ${min} and ${max}, got ${n}`);
  return n;
}

function flag(env: Env, name: string): boolean {
  const raw = text(env, name);
  if (raw === null) return false;
  if (/^(1|true|yes|on)$/i.test(raw)) return true;
  if (/^(0|false|no|off)$/i.test(raw)) return false;
  throw new ConfigError(`${name} must be true or false, got "${raw}"`);
}

function timeValue(name: string, raw: string | null): number | null {
  if (raw === null) return null;
  if (/^\d+$/.test(raw)) return Number(raw);
  const parsed = Date.parse(raw);
  if (Number.isNaN(parsed)) throw new ConfigError(`${name} must be epoch milliseconds or an ISO date, got "${raw}"`);
  return parsed;
}

function release(env: Env): AppRelease | null {
  const version = text(env, 'APP_LATEST_VERSION');
  const apkUrl = text(env, 'APP_LATEST_URL');
  if (version === null && apkUrl === null) return null;
  if (version === null || apkUrl === null) {
    throw new ConfigError('APP_LATEST_VERSION and APP_LATEST_URL must be set together');
  }
  if (!/^\d+(\.\d+)*$/.test(version)) throw new ConfigError(`APP_LATEST_VERSION must be dotted numbers, got "${version}"`);
  if (!/^https?:\/\/\S+$/.test(apkUrl)) throw new ConfigError(`APP_LATEST_URL must be an http(s) address, got "${apkUrl}"`);
  return {
    version,
    apkUrl,
    releasedAt: timeValue('APP_LATEST_RELEASED_AT', text(env, 'APP_LATEST_RELEASED_AT')),
    notes: env.APP_LATEST_NOTES?.trim() || null,
  };
}

/** Reads the server settings from the environment; throws ConfigError naming the bad setting. */
export function loadConfig(env: Env = process.env, cwd: string = process.cwd()): Config {
  const dataDir = resolve(cwd, text(env, 'DATA_DIR') ?? 'data');
  const staticRaw = text(env, 'STATIC_DIR');
  const staticDir = staticRaw === null ? join(REPO_ROOT, 'dist') : isAbsolute(staticRaw) ? staticRaw : resolve(cwd, staticRaw);

  const databaseUrl = text(env, 'DATABASE_URL');
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must be a postgres:// or postgresql:// connection string');
  }

  const logLevel = (text(env, 'LOG_LEVEL') ?? 'info').toLowerCase();
  if (!LOG_LEVELS.includes(logLevel)) throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);

  const defaultCountry = (text(env, 'DEFAULT_COUNTRY') ?? 'GN').toUpperCase();
  if (!/^[A-Z]{2}$/.test(defaultCountry)) throw new ConfigError('DEFAULT_COUNTRY must be a two-letter country code');

  const host = text(env, 'HOST') ?? '127.0.0.1';
  const captcha = env.CAPTCHA_FIXED_TEXT?.trim();
  if (captcha !== undefined && captcha !== '' && !/^[A-Za-z0-9]{1,12}$/.test(captcha)) {
    throw new ConfigError('CAPTCHA_FIXED_TEXT must be 1 to 12 letters or digits');
  }

  const cors = (text(env, 'CORS_ORIGINS') ?? '*')
    .split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter(Boolean);

  const workers = integer(env, 'WORKERS', 1, 1, 256);
  // SQLite's one-writer lock and this process's session cache hold only within one process.
  if (workers > 1 && databaseUrl === null) throw new ConfigError('WORKERS above 1 needs DATABASE_URL: SQLite serves from one process');

  return {
    port: integer(env, 'PORT', 3001, 0, 65535),
    host,
    dataDir,
    databaseUrl,
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 20, 1, 1000),
    workers,
    sqliteFile: join(dataDir, 'kovira.sqlite'),
    captchaFixedText: captcha ? captcha : null,
    logLevel,
    defaultCountry,
    countryHeader: text(env, 'COUNTRY_HEADER')?.toLowerCase() ?? null,
    appRelease: release(env),
    syncMaxBodyMb: integer(env, 'SYNC_MAX_BODY_MB', 64, 1, 1024),
    staticDir,
    trustProxy: flag(env, 'TRUST_PROXY'),
    corsOrigins: cors.length > 0 ? cors : ['*'],
    scryptLog2N: integer(env, 'SCRYPT_LOG2_N', 17, 14, 20),
    scryptConcurrency: integer(env, 'SCRYPT_CONCURRENCY', 2, 1, 64),
    scryptMaxQueue: integer(env, 'SCRYPT_MAX_QUEUE', 200, 1, 100000),
    sessionIdleDays: integer(env, 'SESSION_IDLE_DAYS', 365, 1, 3650),
    pushSubject: pushSubject(env),
    pushEndpointHosts: list(env, 'PUSH_ENDPOINT_HOSTS') ?? DEFAULT_PUSH_HOSTS,
    marketplaceUrl: marketplaceUrl(env),
    marketplacePartnerSecret: partnerSecret(env),
  };
}

function list(env: Env, name: string): string[] | null {
  const raw = text(env, name);
  if (raw === null) return null;
  const items = raw
    .split(',')
    .map((h) => h.trim())
    .filter(Boolean);
  return items.length ? items : null;
}

function pushSubject(env: Env): string {
  const raw = text(env, 'PUSH_SUBJECT') ?? 'mailto:support@kovira.app';
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(raw))
    throw new ConfigError(`PUSH_SUBJECT must be a mailto: or https: address, got "${raw}"`);
  return raw;
}

function marketplaceUrl(env: Env): string {
  const raw = text(env, 'MARKETPLACE_URL') ?? 'https://market.kovira.app/sso';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`MARKETPLACE_URL must be an http(s) address, got "${raw}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new ConfigError(`MARKETPLACE_URL must be an http(s) address, got "${raw}"`);
  if (url.searchParams.has('code')) throw new ConfigError('MARKETPLACE_URL must not carry a "code" parameter: the server adds it');
  return url.toString();
}

function partnerSecret(env: Env): string | null {
  const raw = text(env, 'MARKETPLACE_PARTNER_SECRET');
  if (raw === null) return null;
  // Never echoed: the message names the rule, not the value.
  if (raw.length < 32) throw new ConfigError('MARKETPLACE_PARTNER_SECRET must be at least 32 characters');
  return raw;
}
