/*
 * Checks how raw VITE_* values turn into the settings object, what the pass phrase format accepts,
 * and that the setting descriptions match the names the resolver takes. Most cases pass a plain
 * object to resolveBuildSettings, so the real environment plays no part. The last two look at
 * BUILD_SETTINGS, which is computed while the module is evaluated, so they stub the environment,
 * reset the module registry and then import the module again. The hook after each test removes
 * those stubs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BUILD_SETTING_DOCS,
  DEFAULT_ARCHIVE_PASSPHRASE,
  isArchivePassPhrase,
  resolveBuildSettings,
  type RawBuildEnv,
} from './build-settings';

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe('build settings', () => {
  it('defaults to a working local setup', () => {
    expect(resolveBuildSettings({})).toEqual({
      publicApiUrl: 'https://kovira.app/api',
      devApiPort: 3001,
      publicWebUrl: 'https://kovira.app',
      publicDomain: 'kovira.app',
      publicHosts: ['kovira.app', 'www.kovira.app', 'app.kovira.app'],
      supportPhone: '+224 620 00 00 00',
      contactPhone: '+224 620 00 00 00',
      archivePassPhrase: DEFAULT_ARCHIVE_PASSPHRASE,
    });
  });

  it('derives the addresses and hosts from the domain alone', () => {
    // The domain is lower-cased first, then feeds a chain: shop.example gives the web address, the
    // web address plus "/api" gives the API address, and the host list adds the www and app forms.
    const s = resolveBuildSettings({ VITE_PUBLIC_DOMAIN: 'Shop.Example' });
    expect(s.publicWebUrl).toBe('https://shop.example');
    expect(s.publicApiUrl).toBe('https://shop.example/api');
    expect(s.publicHosts).toEqual(['shop.example', 'www.shop.example', 'app.shop.example']);
  });

  it.each<[string, RawBuildEnv, Partial<ReturnType<typeof resolveBuildSettings>>]>([
    [
      'trailing slashes are dropped',
      { VITE_PUBLIC_WEB_URL: 'https://x.example/', VITE_API_URL: 'https://api.x.example/api//' },
      { publicWebUrl: 'https://x.example', publicApiUrl: 'https://api.x.example/api' },
    ],
    [
      'the host list is trimmed, lower-cased and de-duplicated',
      { VITE_PUBLIC_HOSTS: ' A.example, ,b.example,a.EXAMPLE ' },
      { publicHosts: ['a.example', 'b.example'] },
    ],
    ['a port that is not a number keeps 3001', { VITE_DEV_API_PORT: 'abc' }, { devApiPort: 3001 }],
    ['a port out of range keeps 3001', { VITE_DEV_API_PORT: '70000' }, { devApiPort: 3001 }],
    ['port 0 keeps 3001', { VITE_DEV_API_PORT: '0' }, { devApiPort: 3001 }],
    ['a valid port is taken', { VITE_DEV_API_PORT: ' 8080 ' }, { devApiPort: 8080 }],
    ['the contact number follows the support number', { VITE_SUPPORT_PHONE: '+224 611 11 11 11' }, { contactPhone: '+224 611 11 11 11' }],
    ['a separate contact number', { VITE_SUPPORT_PHONE: '+1', VITE_CONTACT_PHONE: '+2' }, { supportPhone: '+1', contactPhone: '+2' }],
    [
      'blank values count as unset',
      { VITE_PUBLIC_DOMAIN: '  ', VITE_SUPPORT_PHONE: '' },
      { publicDomain: 'kovira.app', supportPhone: '+224 620 00 00 00' },
    ],
    [
      'values that are not texts count as unset',
      { VITE_PUBLIC_DOMAIN: true, VITE_DEV_API_PORT: 4000 },
      { publicDomain: 'kovira.app', devApiPort: 3001 },
    ],
  ])('%s', (_label, env, expected) => {
    // Fields not named in a row are ignored, but a listed array must match in full: the four
    // comma-separated pieces of the host case have to shrink to exactly two.
    expect(resolveBuildSettings(env)).toMatchObject(expected);
  });

  // The tag's wording is free, so v002 passes, and hex digits may be in either case. The last row
  // is also 37 characters long but has a single colon, so length alone does not decide.
  it.each([
    [DEFAULT_ARCHIVE_PASSPHRASE, true],
    ['kovira-archive-v002::0123456789ABCDEF', true],
    ['kovira-archive-v002::0123456789abcdeg', false],
    ['short::0123456789abcdef', false],
    ['kovira-archive-v002:0123456789abcdef0', false],
  ])('pass phrase %s has the archive format: %s', (phrase, ok) => {
    expect(isArchivePassPhrase(phrase)).toBe(ok);
  });

  it('keeps the default pass phrase at 37 characters', () => {
    expect(DEFAULT_ARCHIVE_PASSPHRASE).toHaveLength(37);
  });

  it('documents every setting it reads', () => {
    const documented = BUILD_SETTING_DOCS.map((d) => d.name).sort();
    // The satisfies clause makes type checking fail when this list and RawBuildEnv differ, so a
    // new variable forces an entry here and then in the docs.
    const read = Object.keys({
      VITE_API_URL: 0,
      VITE_DEV_API_PORT: 0,
      VITE_PUBLIC_WEB_URL: 0,
      VITE_PUBLIC_DOMAIN: 0,
      VITE_PUBLIC_HOSTS: 0,
      VITE_SUPPORT_PHONE: 0,
      VITE_CONTACT_PHONE: 0,
      VITE_ARCHIVE_PASSPHRASE: 0,
    } satisfies Record<keyof RawBuildEnv, 0>).sort();
    expect(documented).toEqual(read);
  });

  it('reads the build environment', async () => {
    vi.stubEnv('VITE_PUBLIC_DOMAIN', 'env.example');
    vi.stubEnv('VITE_DEV_API_PORT', '4321');
    // The static import above has already evaluated the module; without this reset the import
    // below would return that instance, built before the stubs.
    vi.resetModules();
    const { BUILD_SETTINGS } = await import('./build-settings');
    expect(BUILD_SETTINGS.publicDomain).toBe('env.example');
    expect(BUILD_SETTINGS.devApiPort).toBe(4321);
  });

  it('warns about a malformed pass phrase without printing it', async () => {
    // The spy must be in place before the import, because the warning is issued while the module
    // is evaluated.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.stubEnv('VITE_ARCHIVE_PASSPHRASE', 'secret-phrase-123');
    vi.resetModules();
    const { BUILD_SETTINGS } = await import('./build-settings');
    // A malformed phrase is kept as given, not replaced by the default.
    expect(BUILD_SETTINGS.archivePassPhrase).toBe('secret-phrase-123');
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]?.[0])).toMatch(/^\[Config\]/);
    expect(String(warn.mock.calls[0]?.[0])).not.toContain('secret-phrase-123');
  });
});
