// Every client build setting is read here and nowhere else. Vite inlines the
// VITE_* variables at build time; under vitest or plain node `import.meta.env`
// may be missing, hence the optional access. The defaults make a local run
// (`npm start`, server on 127.0.0.1:3001) work without any setting.

export interface BuildSettings {
  /** Absolute base address of the public API server (native shell, unknown hosts). */
  readonly publicApiUrl: string;
  /** Port of the development API server, used when the page is on a loopback host or a local file. */
  readonly devApiPort: number;
  /** Public address of the web application; invitation links start with it. */
  readonly publicWebUrl: string;
  /** Public domain name printed on receipts. */
  readonly publicDomain: string;
  /** Hosts on which the app talks to its own origin ("/api"); "*" means every non-loopback host. */
  readonly publicHosts: readonly string[];
  /** Support number behind the forgot-password help and its chat link. */
  readonly supportPhone: string;
  /** The maker's contact number printed on receipts when the shop has no phone. */
  readonly contactPhone: string;
  /** Pass phrase from which every installation derives the backup archive key. */
  readonly archivePassPhrase: string;
}

/** The raw values as they come from the build environment. */
export interface RawBuildEnv {
  readonly VITE_API_URL?: unknown;
  readonly VITE_DEV_API_PORT?: unknown;
  readonly VITE_PUBLIC_WEB_URL?: unknown;
  readonly VITE_PUBLIC_DOMAIN?: unknown;
  readonly VITE_PUBLIC_HOSTS?: unknown;
  readonly VITE_SUPPORT_PHONE?: unknown;
  readonly VITE_CONTACT_PHONE?: unknown;
  readonly VITE_ARCHIVE_PASSPHRASE?: unknown;
}

export const DEFAULT_PUBLIC_DOMAIN = 'kovira.app';
export const DEFAULT_DEV_API_PORT = 3001;
export const DEFAULT_SUPPORT_PHONE = '+224 620 00 00 00';
// A 19-character format tag, "::" and 16 hex digits (37 characters). Changing
// it makes every archive written before unreadable.
export const DEFAULT_ARCHIVE_PASSPHRASE = 'kovira-archive-v001::5c1e9a07d34b6f28';

const ARCHIVE_PASSPHRASE_FORMAT = /^.{19}::[0-9a-fA-F]{16}$/;

/** Whether a pass phrase has the archive key's format (tag, "::", 16 hex digits). */
export function isArchivePassPhrase(value: string): boolean {
  return ARCHIVE_PASSPHRASE_FORMAT.test(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function port(value: unknown): number {
  const raw = text(value);
  if (!/^\d{1,5}$/.test(raw)) return DEFAULT_DEV_API_PORT;
  const n = Number(raw);
  return n >= 1 && n <= 65535 ? n : DEFAULT_DEV_API_PORT;
}

function hostList(value: unknown, domain: string): string[] {
  const raw = text(value);
  const hosts = raw ? raw.split(',') : [domain, `www.${domain}`, `app.${domain}`];
  return [...new Set(hosts.map((h) => h.trim().toLowerCase()).filter(Boolean))];
}

/** Resolves the settings from raw environment values, filling every default. */
export function resolveBuildSettings(env: RawBuildEnv = {}): BuildSettings {
  const publicDomain = text(env.VITE_PUBLIC_DOMAIN).toLowerCase() || DEFAULT_PUBLIC_DOMAIN;
  const publicWebUrl = withoutTrailingSlash(text(env.VITE_PUBLIC_WEB_URL)) || `https://${publicDomain}`;
  const publicApiUrl = withoutTrailingSlash(text(env.VITE_API_URL)) || `${publicWebUrl}/api`;
  const supportPhone = text(env.VITE_SUPPORT_PHONE) || DEFAULT_SUPPORT_PHONE;
  const archivePassPhrase =
    typeof env.VITE_ARCHIVE_PASSPHRASE === 'string' && env.VITE_ARCHIVE_PASSPHRASE !== ''
      ? env.VITE_ARCHIVE_PASSPHRASE
      : DEFAULT_ARCHIVE_PASSPHRASE;
  return Object.freeze({
    publicApiUrl,
    devApiPort: port(env.VITE_DEV_API_PORT),
    publicWebUrl,
    publicDomain,
    publicHosts: Object.freeze(hostList(env.VITE_PUBLIC_HOSTS, publicDomain)),
    supportPhone,
    contactPhone: text(env.VITE_CONTACT_PHONE) || supportPhone,
    archivePassPhrase,
  });
}

export const BUILD_SETTINGS: BuildSettings = resolveBuildSettings({
  VITE_API_URL: import.meta.env?.VITE_API_URL,
  VITE_DEV_API_PORT: import.meta.env?.VITE_DEV_API_PORT,
  VITE_PUBLIC_WEB_URL: import.meta.env?.VITE_PUBLIC_WEB_URL,
  VITE_PUBLIC_DOMAIN: import.meta.env?.VITE_PUBLIC_DOMAIN,
  VITE_PUBLIC_HOSTS: import.meta.env?.VITE_PUBLIC_HOSTS,
  VITE_SUPPORT_PHONE: import.meta.env?.VITE_SUPPORT_PHONE,
  VITE_CONTACT_PHONE: import.meta.env?.VITE_CONTACT_PHONE,
  VITE_ARCHIVE_PASSPHRASE: import.meta.env?.VITE_ARCHIVE_PASSPHRASE,
});

// A malformed phrase still derives a key, but installations that follow the
// documented format would not read each other's archives. The value itself is
// a secret and stays out of the log.
if (!isArchivePassPhrase(BUILD_SETTINGS.archivePassPhrase)) {
  console.warn('[Config] VITE_ARCHIVE_PASSPHRASE does not have the format <19-character tag>::<16 hex digits>');
}

export interface BuildSettingDoc {
  readonly name: keyof RawBuildEnv;
  readonly defaultValue: string;
  readonly description: string;
}

/** The settings with their defaults, as README lists them. */
export const BUILD_SETTING_DOCS: readonly BuildSettingDoc[] = Object.freeze([
  {
    name: 'VITE_API_URL',
    defaultValue: `https://${DEFAULT_PUBLIC_DOMAIN}/api (VITE_PUBLIC_WEB_URL + "/api")`,
    description:
      'Absolute address of the public API server; used inside the native shell and on hosts that are neither loopback nor public.',
  },
  {
    name: 'VITE_DEV_API_PORT',
    defaultValue: String(DEFAULT_DEV_API_PORT),
    description: 'Port of the local API server. On localhost, 127.0.0.1, ::1 or a local file the app calls http://<page host>:<port>/api.',
  },
  {
    name: 'VITE_PUBLIC_WEB_URL',
    defaultValue: `https://${DEFAULT_PUBLIC_DOMAIN} ("https://" + VITE_PUBLIC_DOMAIN)`,
    description: 'Public address of the web application; invitation links are this address + "/?ref=" + code.',
  },
  {
    name: 'VITE_PUBLIC_DOMAIN',
    defaultValue: DEFAULT_PUBLIC_DOMAIN,
    description: 'Public domain name printed on receipts.',
  },
  {
    name: 'VITE_PUBLIC_HOSTS',
    defaultValue: `${DEFAULT_PUBLIC_DOMAIN},www.${DEFAULT_PUBLIC_DOMAIN},app.${DEFAULT_PUBLIC_DOMAIN}`,
    description:
      'Comma-separated hosts on which the app calls the API of its own origin ("/api"); add the server\'s fixed address here. "*" makes every non-loopback host use its own origin (self-hosted server).',
  },
  {
    name: 'VITE_SUPPORT_PHONE',
    defaultValue: DEFAULT_SUPPORT_PHONE,
    description: 'Support number shown in the forgot-password help and used for its WhatsApp link.',
  },
  {
    name: 'VITE_CONTACT_PHONE',
    defaultValue: 'VITE_SUPPORT_PHONE',
    description: "Maker's contact number printed on receipts of shops without a phone.",
  },
  {
    name: 'VITE_ARCHIVE_PASSPHRASE',
    defaultValue: '(built-in value)',
    description:
      'Pass phrase of the backup archive key: a 19-character tag, "::" and 16 hex digits. Every installation that must read another\'s archives needs the same value.',
  },
]);
