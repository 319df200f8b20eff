/*
 * Calls loadConfig with a plain object in place of the process environment and a root folder, then
 * checks the defaults, the parsed values and the refusals. No test touches real environment
 * variables, so the cases do not affect each other.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config';

describe('server settings', () => {
  it('has defaults that run on a fresh clone', () => {
    // The second argument is the root that relative paths are resolved against, hence
    // /srv/kovira/data.
    const c = loadConfig({}, '/srv/kovira');
    expect(c).toMatchObject({
      port: 3001,
      host: '127.0.0.1',
      dataDir: '/srv/kovira/data',
      databaseUrl: null,
      sqliteFile: '/srv/kovira/data/kovira.sqlite',
      captchaFixedText: null,
      logLevel: 'info',
      defaultCountry: 'GN',
      appRelease: null,
      syncMaxBodyMb: 64,
      trustProxy: false,
      corsOrigins: ['*'],
      scryptLog2N: 17,
      databasePoolSize: 20,
      workers: 1,
    });
    // Only the ending is checked, with either path separator, since this default does not have to
    // lie under the root given above.
    expect(c.staticDir).toMatch(/[\\/]dist$/);
  });

  it('reads every setting it is given', () => {
    // Several values change on the way in: 'sn' becomes 'SN', 'var' becomes '/srv/var', the
    // release date becomes epoch milliseconds, and the second origin loses its leading space and
    // trailing slash.
    const c = loadConfig(
      {
        PORT: '8080',
        HOST: '0.0.0.0',
        DATA_DIR: 'var',
        DATABASE_URL: 'postgres://u:p@db/kovira',
        CAPTCHA_FIXED_TEXT: 'abcd',
        DEFAULT_COUNTRY: 'sn',
        APP_LATEST_VERSION: '3.10.0',
        APP_LATEST_URL: 'https://example.com/k.apk',
        APP_LATEST_RELEASED_AT: '2026-01-01T00:00:00Z',
        APP_LATEST_NOTES: 'Fixes',
        STATIC_DIR: 'build',
        TRUST_PROXY: 'true',
        CORS_ORIGINS: 'https://a.example, https://b.example/',
        SYNC_MAX_BODY_MB: '16',
        DATABASE_POOL_SIZE: '6',
        WORKERS: '4',
      },
      '/srv',
    );
    expect(c).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dataDir: '/srv/var',
      databaseUrl: 'postgres://u:p@db/kovira',
      captchaFixedText: 'abcd',
      defaultCountry: 'SN',
      appRelease: { version: '3.10.0', apkUrl: 'https://example.com/k.apk', releasedAt: Date.UTC(2026, 0, 1), notes: 'Fixes' },
      staticDir: '/srv/build',
      trustProxy: true,
      corsOrigins: ['https://a.example', 'https://b.example'],
      syncMaxBodyMb: 16,
      databasePoolSize: 6,
      workers: 4,
    });
  });

  // Each row needs its other settings in order, so the pool size row also carries a database URL;
  // the WORKERS row fails precisely because it has none.
  it.each([
    [{ PORT: 'abc' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [{ DEFAULT_COUNTRY: 'GUI' }, /DEFAULT_COUNTRY/],
    [{ APP_LATEST_VERSION: '1.2' }, /together/],
    [{ APP_LATEST_VERSION: 'v1', APP_LATEST_URL: 'https://x/y' }, /dotted/],
    [{ CAPTCHA_FIXED_TEXT: 'with space' }, /CAPTCHA_FIXED_TEXT/],
    [{ TRUST_PROXY: 'maybe' }, /TRUST_PROXY/],
    [{ SCRYPT_LOG2_N: '10' }, /SCRYPT_LOG2_N/],
    [{ DATABASE_URL: 'postgres://db/k', DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE/],
    [{ WORKERS: '2' }, /WORKERS above 1 needs DATABASE_URL/],
  ])('refuses %j, naming the setting', (env, message) => {
    // toThrow takes either a class or a pattern, so the load runs twice to check both.
    expect(() => loadConfig(env, '/srv')).toThrow(ConfigError);
    expect(() => loadConfig(env, '/srv')).toThrow(message);
  });
});
